// Home's two lists (projects, estimates) each draw Home's switch at their top and ask which of them
// Home shows. Home owns that choice and imports both lists, so the lists reach it through this slot
// instead of importing Home back.
import { nothing, type TemplateResult } from 'lit-html';

export type HomeList = 'prj' | 'est';

interface HomeSlot {
  /** The Projects / Estimates switch. */
  segment(): TemplateResult | typeof nothing;
  /** The list Home shows when its tab root is on screen. */
  chosen(): HomeList;
}

let slot: HomeSlot = { segment: () => nothing, chosen: () => 'prj' };

export function registerHome(s: HomeSlot): void {
  slot = s;
}

export const homeSwitch = (): TemplateResult | typeof nothing => slot.segment();
export const homeChosen = (): HomeList => slot.chosen();
