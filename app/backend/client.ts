// The app's only way to the Backend service. Every call resolves (never rejects) to
// { data, error }; a request that cannot reach the server gives the platform's own error text
// ("Failed to fetch" in Chromium), so callers handle one shape. No DOM rendering here.

export interface ApiErrorInfo {
  message: string;
  code?: string;
  status?: number;
}

export interface Result<T> {
  data: T;
  error: ApiErrorInfo | null;
}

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

export interface Factor {
  id: string;
  factor_type: 'totp';
  status: 'verified' | 'unverified';
  friendly_name: string;
  created_at: string;
}

export interface Enrolled {
  id: string;
  type: 'totp';
  friendly_name: string;
  totp: { secret: string; uri: string; qr_code: string };
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ClientOptions {
  storageKey?: string;
  /** Defaults to localStorage; tests in Node pass their own. */
  storage?: KeyValueStore;
  /** Refresh the access token on a timer before it runs out (default true). */
  autoRefresh?: boolean;
  /** Take a session from a mail link's #access_token=… fragment (default true in a browser). */
  detectSessionInUrl?: boolean;
}

/** Refresh this many seconds before the access token runs out. */
const REFRESH_MARGIN_S = 60;
const RETRY_REFRESH_MS = 10_000;

type Json = Record<string, unknown> | unknown[] | null;

function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

function browserStore(): KeyValueStore {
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

export function createClient(url: string, key: string, options: ClientOptions = {}) {
  const base = `${url.replace(/\/+$/, '')}/api/v1`;
  const storageKey = options.storageKey ?? 'quantora-auth';
  const store = options.storage ?? browserStore();
  const autoRefresh = options.autoRefresh !== false;
  const inBrowser = typeof window !== 'undefined' && typeof location !== 'undefined';
  const detectUrl = options.detectSessionInUrl ?? inBrowser;

  let session: Session | null = readStored();
  const listeners = new Set<AuthListener>();
  let refreshing: Promise<Result<{ session: Session | null }>> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** The event a mail link brought (SIGNED_IN or PASSWORD_RECOVERY), given to each listener once. */
  let urlEvent: AuthEvent | null = null;
  /** Set when the page opened from a mail link the server refused (used or expired). */
  let urlError: string | null = null;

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

  async function send<T>(method: string, path: string, body?: unknown, o: { token?: string | null; headers?: Record<string, string>; raw?: BodyInit } = {}): Promise<Result<T>> {
    const headers: Record<string, string> = { apikey: key, ...(o.headers ?? {}) };
    const token = o.token === undefined ? session?.access_token : o.token;
    if (token) headers.authorization = `Bearer ${token}`;
    let payload: BodyInit | undefined = o.raw;
    if (body !== undefined && o.raw === undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let res: Response;
    try {
      res = await fetch(`${base}${path}`, { method, headers, body: payload });
    } catch (err) {
      return { data: null as T, error: { message: (err as Error)?.message || String(err) } };
    }
    let parsed: unknown = null;
    const text = await res.text().catch(() => '');
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    if (!res.ok) {
      const p = parsed as { message?: string; code?: string } | null;
      return { data: null as T, error: { message: p?.message || res.statusText || `HTTP ${res.status}`, code: p?.code, status: res.status } };
    }
    return { data: parsed as T, error: null };
  }

  /** A request for the signed-in user: the token is refreshed first when it is about to run out. */
  async function authed<T>(method: string, path: string, body?: unknown, o: { headers?: Record<string, string>; raw?: BodyInit } = {}): Promise<Result<T>> {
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
  }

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
    if (!detectUrl || !inBrowser) return;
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

  const auth = {
    /** The refusal of the mail link this page was opened from, once; null when there is none. */
    async takeLinkError(): Promise<string | null> {
      await ready;
      const e = urlError;
      urlError = null;
      return e;
    },
    async getSession(): Promise<Result<{ session: Session | null }>> {
      await ready;
      return { data: { session }, error: null };
    },

    onAuthStateChange(cb: AuthListener): { unsubscribe(): void } {
      listeners.add(cb);
      void ready.then(() => {
        if (!listeners.has(cb)) return;
        cb('INITIAL_SESSION', session);
        if (urlEvent && session) cb(urlEvent, session);
      });
      return { unsubscribe: () => void listeners.delete(cb) };
    },

    user(): User | null {
      return session?.user ?? null;
    },

    async signIn(p: { email: string; password: string }): Promise<Result<{ user: User | null; session: Session | null }>> {
      await ready;
      const r = await send<Session>('POST', '/auth/token?grant_type=password', { email: p.email, password: p.password }, { token: null });
      if (r.error) return { data: { user: null, session: null }, error: r.error };
      setSession(r.data, 'SIGNED_IN');
      return { data: { user: r.data.user, session: r.data }, error: null };
    },

    async signUp(p: {
      email: string;
      password: string;
      redirectTo?: string;
      data?: { full_name?: string; firm?: string; phone?: string };
    }): Promise<Result<{ user: User | null; session: Session | null }>> {
      await ready;
      const body: Record<string, unknown> = { email: p.email, password: p.password, data: p.data ?? {} };
      if (p.redirectTo) body.redirect_to = p.redirectTo;
      const r = await send<{ user: User; session: Session | null }>('POST', '/auth/signup', body, { token: null });
      if (r.error) return { data: { user: null, session: null }, error: r.error };
      if (r.data.session) setSession(r.data.session, 'SIGNED_IN');
      return { data: r.data, error: null };
    },

    async sendReset(email: string, o: { redirectTo?: string } = {}): Promise<Result<Record<string, never> | null>> {
      const body: Record<string, unknown> = { email };
      if (o.redirectTo) body.redirect_to = o.redirectTo;
      return send('POST', '/auth/recover', body, { token: null });
    },

    async updatePassword(password: string): Promise<Result<{ user: User | null }>> {
      const r = await authed<User>('PUT', '/auth/user', { password });
      if (r.error) return { data: { user: null }, error: r.error };
      if (session) setSession({ ...session, user: r.data }, 'USER_UPDATED');
      return { data: { user: r.data }, error: null };
    },

    async signOut(): Promise<Result<null>> {
      await ready;
      // Through `authed`: a token that ran out while the phone slept is refreshed first, so the
      // server still ends the sessions.
      const r = session ? await authed<null>('POST', '/auth/logout', {}) : { data: null, error: null };
      // The phone forgets the session whatever the server said (it may be unreachable).
      setSession(null, 'SIGNED_OUT');
      return { data: null, error: r.error };
    },

    async refresh(): Promise<Result<{ session: Session | null }>> {
      await ready;
      return refresh();
    },

    mfa: {
      async level(): Promise<Result<{ currentLevel: string | null; nextLevel: string | null }>> {
        const r = await authed<{ current_level: string; next_level: string }>('GET', '/auth/aal');
        if (r.error) return { data: { currentLevel: null, nextLevel: null }, error: r.error };
        return { data: { currentLevel: r.data.current_level, nextLevel: r.data.next_level }, error: null };
      },
      async factors(): Promise<Result<{ all: Factor[]; totp: Factor[] }>> {
        const r = await authed<Factor[]>('GET', '/auth/factors');
        if (r.error) return { data: { all: [], totp: [] }, error: r.error };
        const all = Array.isArray(r.data) ? r.data : [];
        return { data: { all, totp: all.filter((f) => f.factor_type === 'totp') }, error: null };
      },
      async enroll(p: { friendlyName?: string } = {}): Promise<Result<Enrolled | null>> {
        return authed<Enrolled | null>('POST', '/auth/factors', { factor_type: 'totp', friendly_name: p.friendlyName ?? '' });
      },
      async challengeAndVerify(p: { factorId: string; code: string }): Promise<Result<Session | null>> {
        const id = encodeURIComponent(p.factorId);
        const c = await authed<{ id: string }>('POST', `/auth/factors/${id}/challenge`, {});
        if (c.error) return { data: null, error: c.error };
        const v = await authed<Session>('POST', `/auth/factors/${id}/verify`, { challenge_id: c.data.id, code: p.code });
        if (v.error) return { data: null, error: v.error };
        setSession(v.data, 'TOKEN_REFRESHED');
        return { data: v.data, error: null };
      },
      async unenroll(p: { factorId: string }): Promise<Result<{ id: string } | null>> {
        return authed<{ id: string } | null>('DELETE', `/auth/factors/${encodeURIComponent(p.factorId)}`);
      },
    },
  };

  function rpc<T = unknown>(name: string, params: Record<string, unknown> = {}): Promise<Result<T>> {
    return authed<T>('POST', `/rpc/${encodeURIComponent(name)}`, params ?? {});
  }

  function from(table: string) {
    return new TableQuery(table, (req) => authed<Json>('POST', `/tables/${encodeURIComponent(table)}`, req));
  }

  function bucket(name: string) {
    const b = encodeURIComponent(name);
    const objectPath = (path: string) => path.split('/').map(encodeURIComponent).join('/');
    return {
      async upload(path: string, blob: Blob | ArrayBuffer | Uint8Array, o: { contentType?: string; upsert?: boolean } = {}): Promise<Result<{ path: string } | null>> {
        const type = o.contentType || (blob instanceof Blob ? blob.type : '') || 'application/octet-stream';
        return authed<{ path: string } | null>('POST', `/storage/${b}/object/${objectPath(path)}`, undefined, {
          raw: blob as BodyInit,
          headers: { 'content-type': type, 'x-upsert': o.upsert ? 'true' : 'false' },
        });
      },
      async remove(paths: string[]): Promise<Result<Array<{ path: string }> | null>> {
        return authed<Array<{ path: string }> | null>('DELETE', `/storage/${b}/object`, { paths });
      },
      async createSignedUrls(paths: string[], expiresIn: number): Promise<Result<Array<{ path: string; signedUrl: string | null; error: string | null }> | null>> {
        return authed('POST', `/storage/${b}/sign`, { paths, expires_in: expiresIn });
      },
      async createSignedUrl(path: string, expiresIn: number): Promise<Result<{ signedUrl: string } | null>> {
        const r = await authed<Array<{ signedUrl: string | null; error: string | null }>>('POST', `/storage/${b}/sign`, { paths: [path], expires_in: expiresIn });
        if (r.error) return { data: null, error: r.error };
        const first = r.data?.[0];
        if (!first?.signedUrl) return { data: null, error: { message: first?.error || 'Object not found', code: 'not_found', status: 404 } };
        return { data: { signedUrl: first.signedUrl }, error: null };
      },
    };
  }

  return { auth, rpc, from, storage: { from: bucket } };
}

export type BackendClient = ReturnType<typeof createClient>;

interface TableRequest {
  op: 'select' | 'insert' | 'update' | 'upsert' | 'delete';
  columns?: string;
  filters?: Array<{ column: string; op: 'eq' | 'gte' | 'lte'; value: unknown }>;
  order?: Array<{ column: string; ascending: boolean }>;
  limit?: number;
  single?: boolean;
  values?: unknown;
  on_conflict?: string;
  returning?: boolean;
}

type Row = Record<string, any>;

/**
 * One table request, built up by chained calls and sent when awaited:
 * `await client.from('projects').select('*').eq('user_id', uid).order('updated_at', { ascending: false })`.
 */
export class TableQuery<T = any> implements PromiseLike<Result<T>> {
  private req: TableRequest = { op: 'select' };
  /** single(): no row is an error; maybeSingle(): no row is null. */
  private need: 'many' | 'one' | 'maybe' = 'many';

  constructor(
    readonly table: string,
    private run: (req: TableRequest) => Promise<Result<Json>>,
  ) {}

  /** On a read: the columns. After a write: ask for the written rows back. */
  select(columns = '*'): TableQuery<Row[]> {
    if (this.req.op === 'select') this.req.columns = columns;
    else {
      this.req.returning = true;
      this.req.columns = columns;
    }
    return this as unknown as TableQuery<Row[]>;
  }
  insert(values: Row | Row[]): TableQuery<null> {
    Object.assign(this.req, { op: 'insert', values });
    return this as unknown as TableQuery<null>;
  }
  update(values: Row): TableQuery<null> {
    Object.assign(this.req, { op: 'update', values });
    return this as unknown as TableQuery<null>;
  }
  upsert(values: Row | Row[], o: { onConflict?: string } = {}): TableQuery<null> {
    Object.assign(this.req, { op: 'upsert', values });
    if (o.onConflict) this.req.on_conflict = o.onConflict;
    return this as unknown as TableQuery<null>;
  }
  delete(): TableQuery<null> {
    this.req.op = 'delete';
    return this as unknown as TableQuery<null>;
  }
  private filter(column: string, op: 'eq' | 'gte' | 'lte', value: unknown): this {
    (this.req.filters ??= []).push({ column, op, value });
    return this;
  }
  eq(column: string, value: unknown): this {
    return this.filter(column, 'eq', value);
  }
  gte(column: string, value: unknown): this {
    return this.filter(column, 'gte', value);
  }
  lte(column: string, value: unknown): this {
    return this.filter(column, 'lte', value);
  }
  order(column: string, o: { ascending?: boolean } = {}): this {
    (this.req.order ??= []).push({ column, ascending: o.ascending !== false });
    return this;
  }
  limit(n: number): this {
    this.req.limit = n;
    return this;
  }
  single(): TableQuery<Row> {
    this.req.single = true;
    this.need = 'one';
    return this as unknown as TableQuery<Row>;
  }
  maybeSingle(): TableQuery<Row | null> {
    this.req.single = true;
    this.need = 'maybe';
    return this as unknown as TableQuery<Row | null>;
  }

  private async exec(): Promise<Result<T>> {
    const r = await this.run(this.req);
    if (r.error) return { data: null as T, error: r.error };
    let data = r.data as unknown;
    // A write without returning comes back as [] from the server; a single read of a write takes its first row.
    if (this.req.single && Array.isArray(data)) data = data[0] ?? null;
    if (this.need === 'one' && (data === null || data === undefined)) {
      return { data: null as T, error: { message: 'No rows found', code: 'not_found', status: 406 } };
    }
    if (this.req.op !== 'select' && !this.req.returning) data = null;
    return { data: data as T, error: null };
  }

  then<A = Result<T>, B = never>(ok?: ((v: Result<T>) => A | PromiseLike<A>) | null, fail?: ((e: unknown) => B | PromiseLike<B>) | null): PromiseLike<A | B> {
    return this.exec().then(ok, fail);
  }
}
