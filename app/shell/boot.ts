// Start-up: make the backend client, read the session, follow auth-state changes, draw.
import { html } from 'lit-html';
import { createClient } from '../backend/client';
import { SETTINGS } from '../backend/settings';
import { SHELL } from './state';
import { closeOverlays } from './back';
import { runSignOutDrops } from './resets';
import { closeSheet, render, setNoBar, show } from './nav';

export const AUTH_KEY = 'quantora-phone-auth';

export interface BootSteps {
  afterSignIn: () => Promise<void> | void;
  newPwView: () => void;
  loadNotices?: () => Promise<unknown> | void;
}

let given: BootSteps | null = null;

/** Runs the entry's after-sign-in steps; for screens that finish a sign-in themselves (the code
 * screen, a new password), which cannot import the entry. */
export async function signedIn(): Promise<void> {
  await given?.afterSignIn();
}

export async function boot(steps: BootSteps): Promise<void> {
  given = steps;
  try {
    SHELL.client = createClient(SETTINGS.backendUrl, SETTINGS.publicKey, { storageKey: AUTH_KEY });
  } catch {
    setNoBar(true);
    show(html`<p class="startfail">Could not start. Check the internet connection and reload.</p>`);
    return;
  }
  const client = SHELL.client;
  const { data } = await client.auth.getSession();
  SHELL.user = data?.session?.user ?? null;

  let recovering = false;
  client.auth.onAuthStateChange((event, session) => {
    const was = !!SHELL.user;
    const before = SHELL.user?.id;
    SHELL.user = session?.user ?? null;
    if (SHELL.user?.id !== before) SHELL.signInDone = false;
    if (event === 'PASSWORD_RECOVERY') {
      recovering = true;
      steps.newPwView();
      return;
    }
    const now = !!SHELL.user;
    if (was === now) return;
    if (now) void steps.afterSignIn();
    else {
      // Signed out under a pushed screen (another tab, a dead refresh token): Back must not draw
      // the old session's screens over the sign-in screen, nor may its sheet stay open.
      SHELL.stack = [];
      closeSheet();
      closeOverlays();
      runSignOutDrops();
      render();
    }
  });
  // The client announces a recovery link as a microtask after subscribing; let it land first so the
  // New password screen is not drawn over by the tabs.
  await new Promise((r) => setTimeout(r, 0));

  if (!recovering) {
    if (SHELL.user) await steps.afterSignIn();
    else render();
  }
  void steps.loadNotices?.();
}
