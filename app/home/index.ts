// The Home tab: its switch between the projects list and the estimate list, and the choice kept on
// the phone. Home imports both lists; they draw the switch through the shell's Home slot.
import { html, type TemplateResult } from 'lit-html';
import { EW } from '../shell/state';
import { ls } from '../shell/ls';
import { registerHome, type HomeList } from '../shell/home';
import { registerReset } from '../shell/resets';
import { dropEarly, estList, loadEstimatesEarly } from '../estimates';
import { dropPrjEarly, loadPrjEarly, prjList } from '../projects';

const HOME_KEY = 'quantora-phone-home';

let HOME = '';

/** Reads the stored home segment again (after every sign-in: another user may have chosen otherwise). */
function readHomeSegment(): void {
  HOME = ls.get(HOME_KEY) ?? '';
}
readHomeSegment();
registerReset(readHomeSegment);

/** Projects when the stored segment is "prj" or nothing, the estimate list for any other value. */
const chosen = (): HomeList => (HOME === 'prj' || HOME === '' ? 'prj' : 'est');

export function homeView(): void {
  if (chosen() === 'prj') prjList();
  else estList();
}

/**
 * At sign-in, asks early for the list Home is about to show (for the user now signed in, whose
 * choice is read again); `drop` forgets it when the sign-in stops short of the tabs.
 */
export const homeEarly = {
  load(): void {
    readHomeSegment();
    if (chosen() === 'est') loadEstimatesEarly();
    else loadPrjEarly();
  },
  drop(): void {
    dropEarly();
    dropPrjEarly();
  },
};

function chooseHome(key: HomeList): void {
  HOME = key;
  ls.set(HOME_KEY, key);
  homeView();
}

/** The Projects / Estimates switch drawn at the top of both Home screens. */
function homeSegment(): TemplateResult {
  const cur = chosen();
  return html`<div class="seg" role="group" aria-label="Home">
    <button class=${cur === 'prj' ? 'on' : ''} aria-pressed=${cur === 'prj'} @click=${() => chooseHome('prj')}>Projects</button>
    <button class=${cur === 'est' ? 'on' : ''} aria-pressed=${cur === 'est'} @click=${() => chooseHome('est')}>${EW(true, true)}</button>
  </div>`;
}

registerHome({ segment: homeSegment, chosen });
