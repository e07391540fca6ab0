// The rate books as they ship in app/public: how many items each holds, and whether it is sample
// data, so the picker tells the truth before a book is loaded. A test holds this table to the files.
export interface ShippedBook {
  count: number;
  sample: boolean;
}

export const SHIPPED: Record<string, ShippedBook> = {
  bmc: { count: 158, sample: true },
  pwd: { count: 149, sample: true },
  mjp: { count: 158, sample: true },
  cpwd: { count: 149, sample: true },
  cidco: { count: 153, sample: true },
};
