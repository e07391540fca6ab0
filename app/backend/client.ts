// The app's only way to the Backend service: transport, session and the services over them. Every
// call resolves (never rejects) to { data, error }; a request that cannot reach the server gives the
// platform's own error text ("Failed to fetch" in Chromium), so callers handle one shape.
import { authService } from './auth';
import { rpcService } from './rpc';
import { browserStore, openSession, type KeyValueStore } from './session';
import { storageService } from './storage';
import { tables } from './tables';
import { transport } from './transport';

export type { AuthEvent, KeyValueStore, User } from './session';

interface ClientOptions {
  storageKey?: string;
  /** Defaults to localStorage; tests in Node pass their own. */
  storage?: KeyValueStore;
  /** Refresh the access token on a timer before it runs out (default true). */
  autoRefresh?: boolean;
  /** Take a session from a mail link's #access_token=… fragment (default true in a browser). */
  detectSessionInUrl?: boolean;
}

export function createClient(url: string, key: string, options: ClientOptions = {}) {
  const inBrowser = typeof window !== 'undefined' && typeof location !== 'undefined';
  const session = openSession(transport(url, key), {
    storageKey: options.storageKey ?? 'quantora-auth',
    store: options.storage ?? browserStore(),
    autoRefresh: options.autoRefresh !== false,
    detectUrl: options.detectSessionInUrl ?? inBrowser,
  });
  return {
    auth: authService(session),
    rpc: rpcService(session.authed),
    from: tables(session.authed),
    storage: { from: storageService(session.authed) },
  };
}

export type BackendClient = ReturnType<typeof createClient>;
