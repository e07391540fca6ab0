// The demo estimates' figures as the viewer and the PDF show them, worked out apart from the app's
// calculator by figures.py beside this file (exact fractions, rules written out by hand), so a
// fault in the calculator or in the formatting fails the tests that read these.

export interface DemoFigures {
  /** Section totals, whole rupees with Indian grouping. */
  secs: string[];
  work: string;
  /** Charge and Total lines after the total of works. */
  lines: [label: string, amount: string][];
  grand: string;
  words: string;
}

export const DEMO_FIGURES: Record<'ward' | 'society' | 'wall' | 'ward-laps', DemoFigures> = {
  ward: {
    secs: ['3,68,512', '22,683', '52,879'],
    work: '4,44,074',
    lines: [['5% Contingencies', '22,204'], ['Total', '4,66,277'], ['18% GST', '83,930'], ['Total', '5,50,207']],
    grand: '5,50,207',
    words: 'Rupees Five Lakh Fifty Thousand Two Hundred Seven Only',
  },
  society: {
    secs: ['2,45,898'],
    work: '2,45,898',
    lines: [['10% Overheads and profit', '24,590'], ['18% GST', '44,262'], ['Total', '3,14,749']],
    grand: '3,14,749',
    words: 'Rupees Three Lakh Fourteen Thousand Seven Hundred Forty Nine Only',
  },
  wall: {
    secs: ['1,56,388'],
    work: '1,56,388',
    lines: [],
    grand: '1,56,388',
    words: 'Rupees One Lakh Fifty Six Thousand Three Hundred Eighty Eight Only',
  },
  // The ward office with an item in tonnes (5.8B at ₹ 71,500.50, 2% variation) taking the steel
  // item's lines, as the browser test saves it.
  'ward-laps': {
    secs: ['3,68,512', '1,76,29,729', '52,879'],
    work: '1,80,51,119',
    lines: [['5% Contingencies', '9,02,556'], ['Total', '1,89,53,675'], ['18% GST', '34,11,662'], ['Total', '2,23,65,337']],
    grand: '2,23,65,337',
    words: 'Rupees Two Crore Twenty Three Lakh Sixty Five Thousand Three Hundred Thirty Seven Only',
  },
};
