// The Tools tab in the browser: every tool's result after typing, focus kept while typing, and the
// boxes back at their defaults when a tool is drawn again.
import type { Page } from '@playwright/test';
import { test, expect, createUser, signIn } from './fixtures';

/**
 * The exact match stops a name from also picking a button whose label merely contains it.
 */
const tab = (page: Page, name: string) => page.locator('#q-tabs').getByRole('button', { name, exact: true });
const tool = (page: Page, name: string) => page.locator('.tl-switch').getByRole('button', { name, exact: true });
/**
 * Only direct children count, one per output line. toHaveText with an array also requires the same
 * number of elements, so a stray or missing line fails the test.
 */
const out = (page: Page) => page.locator('#tl-out > div');
/** The box whose label is exactly this (its small note aside). */
const field = (page: Page, label: string) =>
  page
    .locator('.tl-card label')
    .filter({ has: page.locator('span', { hasText: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`) }) })
    .locator('input, select');

/** Types into a box key by key, as a thumb would, replacing what is there. */
async function typeIn(page: Page, label: string, text: string): Promise<void> {
  // The locator is looked up afresh at each use, so it still finds the box if the page has
  // replaced the element.
  const el = field(page, label);
  await el.click();
  await el.press('ControlOrMeta+a');
  await el.press('Backspace');
  // Keys go to whatever has focus, not to the box found above. If a redraw after one key dropped
  // the focus, the remaining characters would miss the box and the expected result would not
  // appear.
  await page.keyboard.type(text, { delay: 20 });
}

test('engineer: quantity, steel weight and units', async ({ page, server }) => {
  await signIn(page, server, await createUser(server));
  await tab(page, 'Tools').click();
  await expect(page.locator('#q-title')).toHaveText('Site tools');
  await expect(page.locator('.tl-switch button')).toHaveText(['Quantity', 'Steel weight', 'Units']);
  await expect(page.locator('.tl-switch button.on')).toHaveText('Quantity');
  // With L, B and H blank and skipped, the default No. of 1 is what remains.
  await expect(out(page)).toHaveText(['Quantity 1.000']);
  await expect(page.locator('.tl-help')).toHaveText(
    'Quantity = F × No. × % × L × B × H, the same as a measurement line. Blank boxes are skipped. For a deduction type a minus in No. (−1).',
  );

  await typeIn(page, 'No.', '-1');
  await typeIn(page, 'L (m)', '5');
  await expect(out(page)).toHaveText(['Quantity -5.000']);
  await typeIn(page, 'F', '2');
  await typeIn(page, 'B (m)', '0.23');
  await typeIn(page, 'H (m)', '3 m');
  // 2 × −1 × 5 × 0.23 × 3 = −6.9. Text after the number is tolerated, but the reading is reported
  // on a line of its own.
  await expect(out(page)).toHaveText(['Quantity -6.900', 'H (m): “3 m” read as 3']);
  await expect(page.locator('#tl-out b')).toHaveText('-6.900');
  // The box typed in last still has focus and its caret at the end of what was typed.
  expect(await page.evaluate(() => [(document.activeElement as HTMLInputElement).value, (document.activeElement as HTMLInputElement).selectionStart])).toEqual(['3 m', 3]);
  await typeIn(page, '%', '50');
  await expect(out(page)).toHaveText(['Quantity -3.450', 'H (m): “3 m” read as 3']);

  await tool(page, 'Steel weight').click();
  // Here a blank length counts as 0 instead of being skipped. The default 12 mm bar gives 144 ÷
  // 162 = 0.889.
  await expect(out(page)).toHaveText(['0.889 kg/m × 0.00 m × 1 = 0.00 kg', '0.0000 MT']);
  await field(page, 'Dia (mm)').selectOption('16');
  await typeIn(page, 'Length (m)', '12');
  await typeIn(page, 'No. of bars', '10');
  // 256 ÷ 162 × 12 × 10 = 189.63. The weight must come from the unrounded rate, since the
  // displayed 1.580 would give 189.60.
  await expect(out(page)).toHaveText(['1.580 kg/m × 12.00 m × 10 = 189.63 kg', '0.1896 MT']);
  await expect(page.locator('#tl-out b')).toHaveText('189.63 kg');
  await expect(page.locator('.tl-help')).toHaveText('Weight = d² ÷ 162 kg per metre (d in mm) × length × number of bars.');

  await tool(page, 'Units').click();
  await expect(out(page)).toHaveText(['0.0929']);
  await field(page, 'Convert').selectOption({ label: 'brass → cu m' });
  await typeIn(page, 'Value', '3');
  // A brass is 100 cu ft, so 3 × 2.83168 = 8.49504. A factor with more digits, 2.8316847, would
  // round to 8.4951 and fail here.
  await expect(out(page)).toHaveText(['8.4950']);

  // Drawn again, a tool starts from its defaults; the chosen tool survives leaving the tab.
  await tool(page, 'Quantity').click();
  // The box held -1 when the tool was left, so 1 proves a reset.
  await expect(field(page, 'No.')).toHaveValue('1');
  await expect(field(page, 'L (m)')).toHaveValue('');
  await expect(out(page)).toHaveText(['Quantity 1.000']);
  await tool(page, 'Steel weight').click();
  // A non-default length is needed so that the blank box checked after the return means something.
  await typeIn(page, 'Length (m)', '7');
  await tab(page, 'Home').click();
  await tab(page, 'Tools').click();
  await expect(page.locator('.tl-switch button.on')).toHaveText('Steel weight');
  await expect(field(page, 'Length (m)')).toHaveValue('');
  await expect(field(page, 'Dia (mm)')).toHaveValue('12');
});

test('architect: room with feet and inches and the IS 1200 deduction, tiles, units', async ({ page, server }) => {
  await signIn(page, server, await createUser(server, { profession: 'architect' }));
  await tab(page, 'Tools').click();
  await expect(page.locator('.tl-switch button')).toHaveText(['Room', 'Tiles', 'Units']);
  await expect(page.locator('.tl-switch button.on')).toHaveText('Room');
  await expect(out(page)).toHaveText(['Type the length and width. Feet and inches work: 12\'6"']);
  await expect(field(page, 'Length (ft)')).toHaveAttribute('placeholder', '12\'6"');
  await expect(page.getByText("Door 3' × 7', window 4' × 4' (change below if different).")).toBeVisible();

  await typeIn(page, 'Length (ft)', '12');
  await typeIn(page, 'Width (ft)', '10');
  // The door's 21 sq ft (1.95 sq m) and the window's 16 sq ft (1.49 sq m) both fall in the half
  // band: 10.5 + 8 = 18.5.
  await expect(out(page)).toHaveText([
    'Floor / ceiling 120.00 sq ft (11.15 sq m)',
    'Perimeter / skirting 44.00 ft',
    'Walls 44.00 × 10.00 − 18.50 openings = 421.50 sq ft',
  ]);
  await typeIn(page, 'Width (ft)', '10\'6"');
  await typeIn(page, 'Door W × H (ft)', '4 x 9');
  // 10'6" is read as 10.5 ft. The door is now 36 sq ft (3.34 sq m), past the 3 sq m limit, so it
  // counts in full: 36 + 8 = 44.
  await expect(out(page)).toHaveText([
    'Floor / ceiling 126.00 sq ft (11.71 sq m)',
    'Perimeter / skirting 45.00 ft',
    'Walls 45.00 × 10.00 − 44.00 openings = 406.00 sq ft',
  ]);
  await typeIn(page, 'Windows (no.)', '0');
  await typeIn(page, 'Door W × H (ft)', '2 x 2');
  // A 4 sq ft door (0.37 sq m) is below the lowest limit. With nothing to deduct, the openings
  // part is left out, not shown as 0.00.
  await expect(out(page).nth(2)).toHaveText('Walls 45.00 × 10.00 = 450.00 sq ft');
  await expect(page.locator('.tl-help')).toHaveText(
    'Openings are taken off the walls the IS 1200 way: up to 0.5 sq m none, 0.5 to 3 sq m half, above that in full.',
  );

  await tool(page, 'Tiles').click();
  await expect(out(page)).toHaveText(['Type the area.']);
  await expect(field(page, 'Tile size').locator('option')).toHaveText([
    '600 × 600 mm (2 × 2 ft)',
    '600 × 1200 mm (2 × 4 ft)',
    '300 × 300 mm (1 × 1 ft)',
    '300 × 600 mm (1 × 2 ft)',
    '800 × 1600 mm',
    '150 × 600 mm (plank)',
  ]);
  await typeIn(page, 'Area (sq ft)', '200');
  // 220 ÷ 4 is exactly 55, yet 200 * 1.1 in JavaScript lands slightly above 220, so plain rounding
  // up could give 56. Boxes round up too: 55 ÷ 4 = 13.75, so 14.
  await expect(out(page)).toHaveText(['200.00 sq ft + 10% = 220.00 sq ft ÷ 4.00 sq ft a tile = 55 tiles', '14 boxes of 4']);
  await typeIn(page, 'Area (sq ft)', '100');
  // 27.5 tiles round up to 28, which fills 7 boxes exactly.
  await expect(out(page)).toHaveText(['100.00 sq ft + 10% = 110.00 sq ft ÷ 4.00 sq ft a tile = 28 tiles', '7 boxes of 4']);
  await field(page, 'Tile size').selectOption('4x8');
  // Changing the size keeps the typed area. 0.8 × 1.6 m is 13.78 sq ft, and 110 ÷ 13.78 = 7.98
  // becomes 8.
  await expect(out(page)).toHaveText(['100.00 sq ft + 10% = 110.00 sq ft ÷ 13.78 sq ft a tile = 8 tiles', '2 boxes of 4']);

  await tool(page, 'Units').click();
  await typeIn(page, 'Value', '100');
  await field(page, 'Convert').selectOption('sqm-sqft');
  // The result follows a conversion chosen after the value was typed: 100 × 10.7639, with a
  // thousands comma and four decimals.
  await expect(out(page)).toHaveText(['1,076.3900']);
});
