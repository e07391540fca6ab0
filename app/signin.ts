// After a password (and the second factor when the account has one): the user's profile, the
// wording that depends on it, every feature's per-user reset, and the tabs.
import { SHELL, isArch, type Profile } from './shell/state';
import { render, setTabLabel } from './shell/nav';
import { registerSignOutDrop, runResets } from './shell/resets';
import { ls } from './shell/ls';
import { applyArchTool } from './tools';
import { flushQueue } from './projects';
import { mfaAskView, mfaNeeded } from './account';

/** The signed-in user's profile as last read, for a start without a connection; dropped at sign-out. */
const PROFILE_KEY = 'quantora-phone-profile';
registerSignOutDrop(() => ls.del(PROFILE_KEY));

function keptProfile(uid: string): Profile | null {
  try {
    const v = JSON.parse(ls.get(PROFILE_KEY) ?? 'null') as { uid?: string; profile?: Profile } | null;
    return v && v.uid === uid && v.profile && typeof v.profile === 'object' ? v.profile : null;
  } catch {
    return null;
  }
}

/** Runs after every sign-in: the code screen first when needed, then the profile, wording and tabs. */
export async function afterSignIn(): Promise<void> {
  SHELL.signInDone = false;
  if (await mfaNeeded()) {
    mfaAskView();
    return;
  }
  let profile: Profile = {};
  const uid = SHELL.user?.id ?? '';
  try {
    const { data, error } = await SHELL.client!.from('profiles').select('*').eq('user_id', uid).maybeSingle();
    // Signed out (or switched) while the profile was on its way: it is no longer this phone's to keep.
    if (SHELL.user?.id !== uid) return;
    if (!error && data) {
      profile = data as Profile;
      ls.set(PROFILE_KEY, JSON.stringify({ uid, profile }));
    } else if (error && /fetch|network|Failed/.test(error.message)) {
      // Opened with no connection: the profile kept from the last start keeps the user's wording.
      profile = keptProfile(uid) ?? profile;
    }
  } catch {}
  SHELL.profile = profile;
  setTabLabel('rates', isArch() ? 'My rates' : 'Rates');
  applyArchTool();
  // Screens stacked for whoever was signed in before would come back on Back; start from the root.
  SHELL.stack = [];
  runResets();
  SHELL.signInDone = true;
  setTimeout(() => void flushQueue(), 1500);
  render();
}
