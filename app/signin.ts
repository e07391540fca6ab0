// After a password (and the second factor when the account has one): the user's profile, the
// wording that depends on it, every feature's per-user reset, and the tabs.
import { SHELL, isArch, type Profile } from './shell/state';
import { render, setTabLabel } from './shell/nav';
import { registerSignOutDrop, runResets } from './shell/resets';
import { ls } from './shell/ls';
import { applyArchTool } from './tools';
import { flushQueue } from './projects';
import { mfaAskView, mfaNeeded } from './account';
import { homeEarly } from './home';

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

/** The profile as the server has it; on no connection the one kept from the last start; else empty. */
async function readProfile(uid: string): Promise<Profile> {
  try {
    const { data, error } = await SHELL.client!.from('profiles').select('*').eq('user_id', uid).maybeSingle();
    if (!error && data) return data as Profile;
    // Opened with no connection: the profile kept from the last start keeps the user's wording.
    if (error && /fetch|network|Failed/.test(error.message)) return keptProfile(uid) ?? {};
  } catch {}
  return {};
}

/** Runs after every sign-in: the code screen first when needed, then the profile, wording and tabs. */
export async function afterSignIn(): Promise<void> {
  SHELL.signInDone = false;
  const uid = SHELL.user?.id ?? '';
  // The two-step question decides whether the tabs come at all, but nothing asked beside it
  // depends on its answer: the profile and the list Home is about to show go out with it (each
  // round trip is half a second on a slow link). Until the code is given the server refuses them,
  // and their answers are then dropped.
  const needCode = mfaNeeded();
  const reading = readProfile(uid);
  if (SHELL.tab === 'est') homeEarly.load();
  if (await needCode) {
    homeEarly.drop();
    mfaAskView();
    return;
  }
  const profile = await reading;
  // Signed out (or switched) while the profile was on its way: it is no longer this phone's to keep.
  if (SHELL.user?.id !== uid) return;
  if (Object.keys(profile).length) ls.set(PROFILE_KEY, JSON.stringify({ uid, profile }));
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
