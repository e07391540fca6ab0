// Money, quantities and dates as every screen and the website show them. Money and quantities use
// Indian digit grouping (lakh, crore). Pure: the clock comes in as an argument.

const groupers = new Map<number, Intl.NumberFormat>();

export function fmt(n: unknown, decimals = 2): string {
  let f = groupers.get(decimals);
  if (!f) {
    f = new Intl.NumberFormat('en-IN', { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    groupers.set(decimals, f);
  }
  // Only real numbers count: a text holding digits shows as 0, so a stray string never looks like money.
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  const s = f.format(v);
  // -0.00 reads as a deduction that is not there
  return /^-0(\.0+)?$/.test(s) ? s.slice(1) : s;
}

export function rupee(n: unknown): string {
  return '₹ ' + fmt(n, 0);
}

const dateFmt = new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short', year: 'numeric' });
const timeFmt = new Intl.DateTimeFormat('en-IN', { hour: 'numeric', minute: '2-digit', hour12: true });

function toDate(v: unknown): Date | null {
  if (v === null || v === undefined || v === '') return null;
  let d: Date;
  if (typeof v === 'string' && v.length === 10 && /^\d{4}-\d{2}-\d{2}$/.test(v)) {
    // A bare date is that day wherever the phone is: local midnight, never UTC midnight.
    const [y, m, day] = v.split('-').map(Number);
    d = new Date(y, m - 1, day);
  } else if (v instanceof Date) {
    d = v;
  } else if (typeof v === 'string' || typeof v === 'number') {
    d = new Date(v);
  } else {
    return null;
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

export function fmtDate(v: unknown): string {
  const d = toDate(v);
  return d ? dateFmt.format(d) : '';
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function when(v: unknown, now: Date): string {
  if (v === null || v === undefined || v === '') return '';
  const d = toDate(v);
  if (!d) return '';
  if (sameDay(d, now)) return 'Today, ' + timeFmt.format(d);
  if (sameDay(d, new Date(now.getTime() - 24 * 3600 * 1000))) return 'Yesterday';
  return fmtDate(d);
}
