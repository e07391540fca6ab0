// A date text must name the same day in every time zone; run the formatter far west and far east
// of UTC, where reading YYYY-MM-DD as UTC midnight would show the day before or after.
import { afterAll, describe, expect, it, vi } from 'vitest';

const saved = process.env.TZ;
afterAll(() => {
  process.env.TZ = saved;
});

describe.each(['America/Los_Angeles', 'Pacific/Kiritimati', 'Asia/Kolkata'])('in %s', (tz) => {
  it('fmtDate keeps 2025-03-05 on the 5th and when() counts local days', async () => {
    process.env.TZ = tz;
    vi.resetModules();
    const { fmtDate, when } = await import('./format');
    expect(fmtDate('2025-03-05')).toBe('5 Mar 2025');
    const now = new Date(2025, 2, 5, 0, 30);
    expect(when(new Date(2025, 2, 4, 23, 50).toISOString(), now)).toBe('Yesterday');
    expect(when(new Date(2025, 2, 5, 0, 10).toISOString(), now)).toMatch(/^Today, 12:10\s?am$/i);
  });
});
