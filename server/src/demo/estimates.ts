// Demo estimate documents, as the desktop would save them. Between them they take every road
// through the calculator: ordinary lines with floors and percent, deductions, heading rows, steel
// in kg and MT, sections and Plate, links (one a loop), variation, "say", charges with and without
// Total lines, a charge that is off, an unnamed section, and architects' BOQs with and without
// their saved summary. Values are typed the way the desktop stores them: some numbers, some texts.
import type { EstimateDoc } from '../../../app/estimate-model/types';

/** Municipal work, three sections, charges with an early Total line. */
export const WARD_OFFICE: EstimateDoc = {
  client: 'bmc',
  meta: {
    authority: 'MUNICIPAL CORPORATION OF GREATER MUMBAI',
    project: 'Repairs to ward office building at K/East, Andheri',
    estNo: 'KE/2025/114',
    date: '2025-11-04',
    preparedBy: 'Deshmukh & Associates',
    title: 'ESTIMATED COST',
  },
  sections: [
    {
      id: 's1',
      name: 'Civil works',
      items: [
        {
          id: 'i1',
          code: '2.1',
          desc: 'Excavation for foundations in ordinary soil, depth up to 1.5 m, including disposal within 50 m lead.',
          unit: 'cum',
          rate: '450',
          rows: [
            { type: 'h', loc: 'Column footings' },
            { loc: 'Footings F1', n: 4, l: 1.2, b: 1.2, h: 0.3 },
            { loc: 'Footings F2', n: '6', l: '1.5', b: '1.5', h: '0.45' },
            { loc: 'Existing pit', n: 1, l: 2, b: 0.5, ded: true },
          ],
        },
        {
          id: 'i2',
          code: '4.12',
          desc: 'Brick masonry in cement mortar 1:6 in superstructure.',
          pcode: '4',
          pdesc: 'Brick work',
          unit: 'cum',
          rate: 6850,
          varOn: true,
          varPct: '5',
          rows: [
            { loc: 'Ground to second floor walls', f: 3, n: 2, l: 4.5, h: 3, p: 50 },
            { loc: 'Parapet', l: '32.4', b: '0.23', h: '0.9' },
            { loc: 'Door openings', n: 6, l: 1, b: 0.23, h: 2.1, ded: true },
          ],
        },
        {
          id: 'i3',
          code: '',
          desc: 'Cement plaster 12 mm thick to internal walls (own item).',
          unit: 'sqm',
          rate: '285.50',
          say: '0.5',
          rows: [
            { loc: 'Ward office hall', n: 2, l: '12.30', h: 3.1 },
            { loc: 'Record room', n: 2, l: 6.15, h: 3.1 },
          ],
        },
        {
          id: 'i4',
          code: '11.3',
          desc: 'Second coat of plaster over the same walls as item 3 (takes its measurements).',
          unit: 'sqm',
          rate: 120,
          linkId: 'i3',
          varOn: true,
          varPct: 2.5,
        },
      ],
    },
    {
      id: 's2',
      name: '',
      items: [
        {
          id: 'i5',
          code: '5.8',
          desc: 'TMT bars Fe 500D for reinforcement, cutting, bending and placing.',
          unit: 'kg',
          rate: 78,
          steel: true,
          rows: [
            { loc: 'Footing mesh 12 mm', n: 10, l: 3, b: 12 },
            { loc: 'Column bars 16 mm', n: '24', l: '3.6', b: '16' },
            { loc: 'Stirrups 8 mm', n: 180, l: 1.1, b: 8 },
          ],
        },
        {
          id: 'i6',
          code: '5.8A',
          desc: 'Same reinforcement, billed in tonnes.',
          unit: 'MT',
          rate: '65000',
          steel: true,
          rows: [{ loc: 'Lintel bars 10 mm', n: 40, l: 2.4, b: 10 }],
        },
      ],
    },
    {
      id: 's3',
      name: 'Structural steel',
      items: [
        {
          id: 'i7',
          code: '9.2',
          desc: 'Rolled steel sections ISMB 200 for the staircase beams.',
          unit: 'kg',
          rate: 92,
          sect: 'ISMB',
          rows: [
            { loc: 'Stringer beams', s: 'ISMB 200', n: 2, l: 6, b: 25.4 },
            { loc: 'Landing beams', s: 'ISMB 200', n: '3', l: '2.4', b: '25.4' },
          ],
        },
        {
          id: 'i8',
          code: '9.5',
          desc: 'Steel plates 6 mm for base plates and gussets.',
          unit: 'MT',
          rate: 72000,
          sect: 'Plate',
          steel: true,
          rows: [
            { loc: 'Base plates', s: 'PL 10', n: 4, l: 0.5, b: 78.5, h: 0.3 },
            { loc: 'Gussets', s: 'PL 6', n: 16, l: 0.25, b: 47.1, h: 0.2 },
          ],
        },
        // Two items that each take the other's lines: the walk stops before coming back round.
        {
          id: 'i9',
          code: '9.9',
          desc: 'Painting of steelwork, first coat (lines kept on item 10).',
          unit: 'sqm',
          rate: 95,
          linkId: 'i10',
          rows: [{ loc: 'Stair steel', n: 1, l: 18, b: 0.8 }],
        },
        {
          id: 'i10',
          code: '9.10',
          desc: 'Painting of steelwork, second coat (lines kept on item 9).',
          unit: 'sqm',
          rate: 85,
          linkId: 'i9',
          rows: [{ loc: 'Railing', n: 1, l: 24, b: 0.3 }],
        },
      ],
    },
  ],
  charges: [
    { on: true, base: 'work', pct: '5', label: 'Contingencies', total: true },
    { on: true, base: 'running', pct: 18, label: 'GST', total: false },
    { on: false, base: 'work', pct: 1, label: 'Labour welfare cess', total: false },
  ],
};

/** Private work: charges without any Total flag, so one closing Total line follows them. */
export const SOCIETY_REPAIRS: EstimateDoc = {
  client: 'private',
  meta: {
    authority: '',
    project: 'Terrace waterproofing, Sai Krupa CHS, Borivali',
    estNo: 'SK-07',
    date: '2025-12-01',
    preparedBy: 'Deshmukh & Associates',
    title: '',
  },
  sections: [
    {
      id: 'a',
      name: 'Waterproofing',
      items: [
        {
          id: 'w1',
          code: 'WP-1',
          desc: 'Removing old brickbat coba and cleaning the slab.',
          unit: 'sqm',
          rate: '145',
          rows: [
            { loc: 'Wing A terrace', l: 22.5, b: 14.2 },
            { loc: 'Lift machine room', l: 4, b: 3.5, ded: true },
          ],
        },
        {
          id: 'w2',
          code: 'WP-2',
          desc: 'Polymer modified membrane, two coats, with 300 mm upturn.',
          unit: 'sqm',
          rate: 640,
          linkId: 'w1',
          say: 1,
          varOn: true,
          varPct: '3',
        },
        {
          id: 'w3',
          code: '',
          desc: 'Spare heading row only (nothing measured yet).',
          unit: 'rmt',
          rate: 90,
          rows: [{ type: 'h', loc: 'Parapet coping — to be measured', n: 3, l: 10 }],
        },
      ],
    },
  ],
  charges: [
    { on: true, base: 'work', pct: '10', label: 'Overheads and profit' },
    { on: true, base: 'running', pct: '18', label: 'GST' },
  ],
};

/** No charges at all: the grand total is the total of works. Filed in the demo project. */
export const COMPOUND_WALL: EstimateDoc = {
  client: 'private',
  meta: { project: 'Compound wall, Sai Krupa CHS', estNo: '', date: '2025-12-10', preparedBy: '' },
  sections: [
    {
      id: 'c1',
      name: 'Compound wall',
      items: [
        {
          id: 'cw1',
          code: 'CW-1',
          desc: 'PCC 1:4:8 bed for the wall footing.',
          unit: 'cum',
          rate: 5200,
          rows: [{ loc: 'Front and side', l: '58.2', b: '0.6', h: '0.15' }],
        },
        {
          id: 'cw2',
          code: 'CW-2',
          desc: 'Random rubble masonry above the footing.',
          unit: 'cum',
          rate: 4100,
          say: '0.1',
          rows: [{ loc: 'Front and side', l: 58.2, b: 0.45, h: 1.2 }],
        },
      ],
    },
  ],
};

/** An architect's BOQ as saved by the desktop, with its summary (sheet amounts add up; GST at 18%). */
export const FLAT_INTERIOR: EstimateDoc = {
  kind: 'arch',
  client: 'arch',
  meta: { type: '3 BHK interior', project: 'Mehta residence, Powai', client: 'Rohan Mehta', site: 'Flat 1402, Lake View', area: 1450, rev: 2 },
  sum: {
    sheets: [
      {
        name: 'Flooring',
        amt: 195300,
        items: [
          { n: 'Vitrified tiles 800x800', room: 'Living', d: 'Double charged vitrified tiles laid on mortar bed.', qty: 420, u: 'sqft', rate: 185, amt: 77700, cmt: '' },
          { n: 'Wooden flooring', room: 'Master bedroom', d: 'Engineered oak, 14 mm, on underlay.', qty: 210, u: 'sqft', rate: 520, amt: 109200, cmt: 'Client to confirm the shade' },
          { n: 'Anti-skid tiles', room: 'Bath 1', d: 'Matt ceramic tiles.', qty: 60, u: 'sqft', rate: 140, amt: 8400, cmt: '' },
        ],
      },
      {
        name: 'False ceiling',
        amt: 74900,
        items: [
          { n: 'Gypsum ceiling', room: 'Living', d: 'Gypsum board on GI frame with cove.', qty: 380, u: 'sqft', rate: 145, amt: 55100, cmt: '' },
          { n: 'Cove lights', room: '', d: 'LED strip in the cove, warm white.', qty: 90, u: 'rft', rate: 220, amt: 19800, cmt: '' },
        ],
      },
      {
        name: 'Carpentry',
        amt: 158400,
        items: [{ n: 'Wardrobe', room: 'Master bedroom', d: 'Sliding wardrobe, laminate finish.', qty: 96, u: 'sqft', rate: 1650, amt: 158400, cmt: 'Mirror on one shutter?' }],
      },
    ],
    tot: 428600,
    gst: 77148,
    withGst: 505748,
    psf: 348.79,
    rooms: 6,
    at: '2025-12-12T10:30:00.000Z',
  },
};

/** An architect's BOQ never opened and saved on the desktop: no summary yet. */
export const OFFICE_FITOUT: EstimateDoc = {
  kind: 'arch',
  client: 'arch',
  meta: { type: 'Office fit-out', project: 'Studio office, Lower Parel', client: 'Kapoor Design LLP', site: 'Unit 5B', area: '2200' },
};

/**
 * One document with the details needed to file it. The entry does not say whose it is: the list
 * that holds it decides that, since the seed walks the engineer's list and the architect's list
 * separately and passes the matching user id to createEstimate. The new row's id is known only
 * after that call, so the seed keeps it under the entry's key for the rows that refer to it later.
 */
export interface DemoEstimate {
  /**
   * Handle used by the seed, not the database id. Both lists write into one map of ids, so a key
   * must be unique across the two lists or the later entry replaces the earlier one. The seed
   * looks up 'ward' for the share and the comments, 'society' for the client links, and 'wall' and
   * 'society' for the project. These are plain strings, so the compiler will not notice a renamed
   * key; the lookup would just give undefined.
   */
  key: string;
  /**
   * Title the estimate is stored under, separate from the project name inside the document. The
   * seed test compares these names exactly, so a new wording has to be made there too. For client
   * links the seed prefers the document's meta.project and falls back to this name only when that
   * is null or undefined: the society link is titled 'Terrace waterproofing, Sai Krupa CHS,
   * Borivali', not 'Sai Krupa terrace'.
   */
  name: string;
  /**
   * Passed to createEstimate as it stands. The type is a plain string, so a misspelt mode
   * compiles. The three engineer entries carry three different values, and the seed test expects
   * 'manual' back for the ward office when the reviewer lists it.
   */
  mode: string;
  /**
   * The same object as the exported constant, not a copy. The seed test works out expected totals
   * from those constants after seeding, so treat documents as read-only. The engineer's totals
   * also stand in figures.ts and must follow a changed number. For the wall, 58.2 × 0.6 × 0.15 =
   * 5.238 cum at 5200 is 27,237.60; 58.2 × 0.45 × 1.2 = 31.428 cum, taken up to 31.5 by its say of
   * 0.1, at 4100 is 1,29,150; together 1,56,388 in whole rupees.
   */
  doc: EstimateDoc;
}

/**
 * Order matters: the seed dates entry i to i + 1 days ago, so the ward office is one day old, the
 * terrace two and the wall three, and the seed test expects the list back in this order. The first
 * two differ in their charges. The ward's Contingencies has a Total line, so its 18% GST is taken
 * on 4,66,277 and gives 83,930. The terrace has no Total flag, so its 18% is taken on the works
 * alone, 2,45,898, and gives 44,262, without the 10% charged before it.
 */
export const ENGINEER_ESTIMATES: DemoEstimate[] = [
  { key: 'ward', name: 'K/East ward office repairs', mode: 'manual', doc: WARD_OFFICE },
  { key: 'society', name: 'Sai Krupa terrace', mode: 'semi', doc: SOCIETY_REPAIRS },
  { key: 'wall', name: 'Sai Krupa compound wall', mode: 'auto', doc: COMPOUND_WALL },
];

/**
 * Filed under the architect without a project, dated three and four days ago by position. The pair
 * covers a BOQ with a saved summary and one without, so keep one of each. The flat's saved numbers
 * agree with one another, and an edit to one amount has to be carried through: sheets 195300 +
 * 74900 + 158400 = 428600, GST at 18% 77148, with GST 505748, and divided by the area of 1450 that
 * is 348.79 for psf.
 */
export const ARCHITECT_ESTIMATES: DemoEstimate[] = [
  { key: 'flat', name: 'Mehta residence BOQ', mode: 'manual', doc: FLAT_INTERIOR },
  { key: 'office', name: 'Studio office BOQ', mode: 'manual', doc: OFFICE_FITOUT },
];
