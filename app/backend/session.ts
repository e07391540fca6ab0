// The signed-in session: kept in storage, refreshed before the access token runs out, taken from a
// mail link's address, and followed across tabs. Requests for the user go through `authed`.
import type { Result, Send, SendOptions } from './transport';

export interface User {
  id: string;
  email: string;
  created_at: string;
  user_metadata: Record<string, unknown>;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  /** Seconds since 1970. */
  expires_at: number;
  user: User;
}

export type AuthEvent = 'INITIAL_SESSION' | 'SIGNED_IN' | 'SIGNED_OUT' | 'PASSWORD_RECOVERY' | 'TOKEN_REFRESHED' | 'USER_UPDATED';
export type AuthListener = (event: AuthEvent, session: Session | null) => void;

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A request for the signed-in user, with the token refreshed first when it is about to run out. */
export type Authed = <T>(method: string, path: string, body?: unknown, o?: AuthedOptions) => Promise<Result<T>>;
export type AuthedOptions = Pick<SendOptions, 'headers' | 'raw' | 'signal' | 'onProgress' | 'parse'>;

interface SessionOptions {
  storageKey: string;
  store: KeyValueStore;
  /** Refresh the access token on a timer before it runs out. */
  autoRefresh: boolean;
  /** Take a session from a mail link's #access_token=… fragment. */
  detectUrl: boolean;
}

/** Refresh this many seconds before the access token runs out. */
const REFRESH_MARGIN_S = 60;
const RETRY_REFRESH_MS = 10_000;

function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

export function browserStore(): KeyValueStore {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {}
  return memoryStore();
}

const nowS = () => Math.floor(Date.now() / 1000);

function isSession(v: unknown): v is Session {
  const s = v as Session | null;
  return !!s && typeof s.access_token === 'string' && typeof s.refresh_token === 'string' && typeof s.expires_at === 'number' && !!s.user && typeof s.user.id === 'string';
}

export function openSession(rawSend: Send, options: SessionOptions) {
  const { storageKey, store, autoRefresh } = options;
  const inBrowser = typeof window !== 'undefined' && typeof location !== 'undefined';

  let session: Session | null = readStored();
  const listeners = new Set<AuthListener>();
  let refreshing: Promise<Result<{ session: Session | null }>> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** The event a mail link brought (SIGNED_IN or PASSWORD_RECOVERY), given to each listener once. */
  let urlEvent: AuthEvent | null = null;
  /** Set when the page opened from a mail link the server refused (used or expired). */
  let urlError: string | null = null;

  /** Sends with the session's access token unless the caller names one (null: none). */
  const send: Send = (method, path, body, o: SendOptions = {}) =>
    rawSend(method, path, body, { ...o, token: o.token === undefined ? session?.access_token : o.token });

  function readStored(): Session | null {
    try {
      const raw = store.getItem(storageKey);
      const v = raw ? (JSON.parse(raw) as unknown) : null;
      return isSession(v) ? v : null;
    } catch {
      return null;
    }
  }

  function persist(s: Session | null) {
    try {
      if (s) store.setItem(storageKey, JSON.stringify(s));
      else store.removeItem(storageKey);
    } catch {}
  }

  function emit(event: AuthEvent) {
    for (const l of [...listeners]) {
      try {
        l(event, session);
      } catch (err) {
        // A listener's failure must not stop the others; surface it where errors are seen.
        setTimeout(() => {
          throw err;
        });
      }
    }
  }

  function schedule() {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!autoRefresh || !session) return;
    const ms = Math.max(0, (session.expires_at - REFRESH_MARGIN_S - nowS()) * 1000);
    timer = setTimeout(() => void refresh(), Math.min(ms, 2 ** 31 - 1));
    (timer as { unref?: () => void }).unref?.();
  }

  function setSession(s: Session | null, event: AuthEvent | null) {
    session = s;
    persist(s);
    schedule();
    if (event) emit(event);
  }

  const authed: Authed = async <T,>(method: string, path: string, body?: unknown, o: AuthedOptions = {}): Promise<Result<T>> => {
    await ready;
    if (session && session.expires_at - nowS() < 30) await refresh();
    const r = await send<T>(method, path, body, o);
    if (r.error?.status === 401 && r.error.code === 'bad_jwt' && session) {
      // The token was refused (ended elsewhere, or expired while the phone slept): try once more.
      const again = await refresh();
      if (again.error || !again.data.session) return r;
      return send<T>(method, path, body, o);
    }
    return r;
  };

  function refresh(): Promise<Result<{ session: Session | null }>> {
    if (refreshing) return refreshing;
    refreshing = (async () => {
      // Another tab may have rotated the token already; take the newest one it stored.
      const stored = readStored();
      if (stored && session && stored.refresh_token !== session.refresh_token && stored.user.id === session.user.id) {
        session = stored;
        if (stored.expires_at - nowS() > REFRESH_MARGIN_S) {
          schedule();
          return { data: { session }, error: null };
        }
      }
      const cur = session;
      if (!cur) return { data: { session: null }, error: { message: 'Auth session missing!', code: 'no_session' } };
      const r = await send<Session>('POST', '/auth/token?grant_type=refresh_token', { refresh_token: cur.refresh_token }, { token: null });
      if (r.error) {
        if (r.error.status && r.error.status < 500 && r.error.status !== 429) {
          // The refresh token is dead (ended, reused, unknown): the session is over.
          setSession(null, 'SIGNED_OUT');
        } else if (autoRefresh) {
          timer = setTimeout(() => void refresh(), RETRY_REFRESH_MS);
          (timer as { unref?: () => void }).unref?.();
        }
        return { data: { session: null }, error: r.error };
      }
      setSession(r.data, 'TOKEN_REFRESHED');
      return { data: { session: r.data }, error: null };
    })().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  async function fromUrl(): Promise<void> {
    if (!options.detectUrl || !inBrowser) return;
    const hash = location.hash.startsWith('#') ? location.hash.slice(1) : '';
    if (!hash) return;
    const p = new URLSearchParams(hash);
    if (!p.get('access_token') && !p.get('error_code')) return;
    try {
      history.replaceState(history.state, '', location.pathname + location.search);
    } catch {}
    if (p.get('error_code')) urlError = p.get('error_description') || p.get('error_code');
    const access = p.get('access_token');
    const refreshToken = p.get('refresh_token');
    if (!access || !refreshToken) return;
    const u = await send<User>('GET', '/auth/user', undefined, { token: access });
    if (u.error || !u.data) return;
    const expiresIn = Number(p.get('expires_in') || 3600);
    session = {
      access_token: access,
      refresh_token: refreshToken,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: Number(p.get('expires_at') || nowS() + expiresIn),
      user: u.data,
    };
    persist(session);
    urlEvent = p.get('type') === 'recovery' ? 'PASSWORD_RECOVERY' : 'SIGNED_IN';
  }

  const ready: Promise<void> = fromUrl()
    .catch(() => {})
    .then(() => schedule());

  if (inBrowser && typeof window.addEventListener === 'function') {
    // Another tab signed in, out or refreshed: follow it instead of spending an old token.
    window.addEventListener('storage', (e: StorageEvent) => {
      if (e.key !== storageKey) return;
      const next = readStored();
      const wasIn = !!session;
      if (!next) {
        if (wasIn) setSession(null, 'SIGNED_OUT');
        return;
      }
      if (session && session.user.id !== next.user.id) {
        // Someone else's session now: the old user's is over here too, so their state is dropped.
        session = null;
        schedule();
        emit('SIGNED_OUT');
      }
      const same = !!session;
      session = next;
      schedule();
      emit(same ? 'TOKEN_REFRESHED' : 'SIGNED_IN');
    });
  }

  return {
    /** Settles once a mail link in the address (if any) has been read. */
    ready,
    send,
    authed,
    refresh,
    set: setSession,
    current: (): Session | null => session,
    /** Adds a listener: it hears INITIAL_SESSION once ready, then the mail link's event, then changes. */
    listen(cb: AuthListener): { unsubscribe(): void } {
      listeners.add(cb);
      void ready.then(() => {
        if (!listeners.has(cb)) return;
        cb('INITIAL_SESSION', session);
        if (urlEvent && session) cb(urlEvent, session);
      });
      return { unsubscribe: () => void listeners.delete(cb) };
    },
    /** The refusal of the mail link this page was opened from, once; null when there is none. */
    async takeLinkError(): Promise<string | null> {
      await ready;
      const e = urlError;
      urlError = null;
      return e;
    },
  };
}

export type SessionKeeper = ReturnType<typeof openSession>;
