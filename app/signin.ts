// After a password (and the second factor when the account has one): the user's profile, the
// wording that depends on it, every feature's per-user reset, and the tabs.
import { S, isArch, type Profile } from './shell/state';
import { render, setTabLabel } from './shell/nav';
import { runResets } from './shell/resets';
import { applyArchTool } from './tools';
import { flushQueue } from './projects';
import { mfaAskView, mfaNeeded } from './account';

/** Runs after every sign-in: the code screen first when needed, then the profile, wording and tabs. */
export async function afterSignIn(): Promise<void> {
  if (await mfaNeeded()) {
    mfaAskView();
    return;
  }
  let profile: Profile = {};
  try {
    const { data, error } = await S.client!.from('profiles').select('*').eq('user_id', S.user?.id ?? '').maybeSingle();
    if (!error && data) profile = data as Profile;
  } catch {}
  S.profile = profile;
  setTabLabel('rates', isArch() ? 'My rates' : 'Rates');
  applyArchTool();
  // Screens stacked for whoever was signed in before would come back on Back; start from the root.
  S.stack = [];
  runResets();
  setTimeout(() => void flushQueue(), 1500);
  render();
}
