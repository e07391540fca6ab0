// The client package against a real server on a real port (SQLite), in Node's own fetch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startServer, JPEG, type Server, type TestUser } from '../../server/test/kit';
import { createClient, type AuthEvent, type KeyValueStore } from './client';

/**
 * The returned `map` is the same one the three methods use, so a test can read or change what a
 * client stored without going through it. `getItem` turns a missing key's undefined into null, as
 * KeyValueStore requires.
 */
function memory(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

describe('backend client', () => {
  let s: Server;
  let url: string;
  let u: TestUser;
  // Differs from createClient's default key, so finding the session under KEY also proves that the
  // `storageKey` option is honoured.
  const KEY = 'quantora-phone-auth';

  beforeAll(async () => {
    s = await startServer('sqlite');
    // Port 0 lets the system pick a free port. The real number is known only once listening has
    // begun, so `url` is built after this await.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const a = s.app.server.address();
    url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
    u = await makeUser(s);
  });
  afterAll(() => s.close());

  // The default store is made afresh on each call, so tests share a session only when they pass
  // the same store. With `autoRefresh` off no timer renews a token behind a test's back, which
  // keeps the event lists predictable.
  const client = (store = memory()) => createClient(url, 'quantora-public', { storageKey: KEY, storage: store, autoRefresh: false });

  it('signs in, keeps the session under its key, and a new client (a reload) starts signed in', async () => {
    const store = memory();
    const c = client(store);
    const events: AuthEvent[] = [];
    c.auth.onAuthStateChange((e) => events.push(e));
    const r = await c.auth.signIn({ email: u.email, password: u.password });
    expect(r.error).toBeNull();
    expect(r.data.user?.email).toBe(u.email);
    expect(JSON.parse(store.map.get(KEY)!).user.id).toBe(u.id);
    expect(events).toEqual(['INITIAL_SESSION', 'SIGNED_IN']);

    const reloaded = client(store);
    const again: AuthEvent[] = [];
    // Event and email are joined into one string to check that the session arrives together with
    // the event; the cast is there only because such a string is no AuthEvent.
    reloaded.auth.onAuthStateChange((e, sess) => again.push(`${e}:${sess?.user.email}` as AuthEvent));
    expect((await reloaded.auth.getSession()).data.session?.user.id).toBe(u.id);
    // Listeners are called from promise callbacks, so one turn of the timer queue lets those
    // already pending run before the list is compared.
    await new Promise((r) => setTimeout(r, 0));
    // A session read back from storage counts as the starting state, not as a new sign-in, so no
    // SIGNED_IN follows.
    expect(again).toEqual([`INITIAL_SESSION:${u.email}`]);
    expect(reloaded.auth.user()?.id).toBe(u.id);
  });

  it('gives the server’s message for a failed sign-in, and the platform’s text when the server is unreachable', async () => {
    const c = client();
    const bad = await c.auth.signIn({ email: u.email, password: 'Wrong-one 1' });
    expect(bad.error).toEqual({ message: 'Invalid login credentials', code: 'invalid_credentials', status: 400 });
    // Nothing is expected to listen on port 9, so fetch itself rejects and the transport turns
    // that into an error. The text checked below is the one Node's fetch gives; a browser words it
    // differently.
    const gone = createClient('http://127.0.0.1:9', 'quantora-public', { storage: memory() });
    const r = await gone.from('notices').select('*');
    expect(r.data).toBeNull();
    expect(r.error?.message).toBe('fetch failed');
  });

  it('rotates the refresh token and tells listeners', async () => {
    const store = memory();
    const c = client(store);
    await c.auth.signIn({ email: u.email, password: u.password });
    // Taken before the refresh, which overwrites the stored session.
    const first = JSON.parse(store.map.get(KEY)!).refresh_token;
    const events: AuthEvent[] = [];
    c.auth.onAuthStateChange((e) => events.push(e));
    const r = await c.auth.refresh();
    expect(r.error).toBeNull();
    expect(r.data.session?.refresh_token).not.toBe(first);
    expect(JSON.parse(store.map.get(KEY)!).refresh_token).toBe(r.data.session?.refresh_token);
    // This listener joined after the sign-in and may also hear INITIAL_SESSION, so only the
    // presence of the refresh event is checked.
    expect(events).toContain('TOKEN_REFRESHED');
  });

  it('builds table requests: insert with select, filters, order, maybeSingle, update, upsert, delete', async () => {
    const c = client();
    await c.auth.signIn({ email: u.email, password: u.password });
    // `select()` after a write asks for the written rows; without it the query resolves to null
    // data. `single()` then unwraps the one row.
    const made = await c.from('projects').insert({ name: 'Wadala site', client: 'Society' }).select().single();
    expect(made.error).toBeNull();
    // `user_id` was not among the values sent, so the server must have filled it in.
    expect(made.data).toMatchObject({ name: 'Wadala site', client: 'Society', user_id: u.id });
    const id = made.data.id as string;
    const listed = await c.from('projects').select('id,name').eq('user_id', u.id).order('updated_at', { ascending: false }).limit(50);
    expect(listed.data).toEqual([{ id, name: 'Wadala site' }]);
    const upd = await c.from('projects').update({ name: 'Wadala east' }).eq('id', id).select();
    expect(upd.data?.[0]).toMatchObject({ name: 'Wadala east' });
    // No `select()` here, so the query drops whatever the server returns and gives null data.
    const silent = await c.from('projects').update({ notes: 'x' }).eq('id', id);
    expect(silent).toEqual({ data: null, error: null });
    const lib = await c.from('user_library').upsert({ user_id: u.id, books: [] }, { onConflict: 'user_id' });
    expect(lib.error).toBeNull();
    expect((await c.from('user_library').select('books').eq('user_id', u.id).maybeSingle()).data).toEqual({ books: [] });
    // The same empty read twice: `maybeSingle()` passes null through as a valid answer, while
    // `single()` below turns it into an error made in the client.
    expect((await c.from('profiles').select('*').eq('user_id', 'nobody').maybeSingle()).data).toBeNull();
    const one = await c.from('profiles').select('*').eq('user_id', 'nobody').single();
    expect(one.error?.message).toBe('No rows found');
    const bad = await c.from('projects').select('nope');
    expect(bad.error?.message).toBe('Unknown column nope in table projects');
    // Tests share this user, so the project must go: the next line and the following test both
    // expect an empty list.
    expect((await c.from('projects').delete().eq('id', id)).error).toBeNull();
    expect((await c.rpc('my_projects')).data).toEqual([]);
  });

  it('hands a procedure answer’s text to the caller’s reader, and reads an error answer itself', async () => {
    const c = client();
    await c.auth.signIn({ email: u.email, password: u.password });
    const seen: string[] = [];
    const parse = async (text: string) => {
      seen.push(text);
      return { read: JSON.parse(text) as unknown };
    };
    expect(await c.rpc('my_projects', {}, { parse })).toEqual({ data: { read: [] }, error: null });
    expect(seen).toEqual(['[]']);
    // The transport calls `parse` only for a successful answer, so the refusal is read as JSON and
    // `seen` still holds one entry.
    const refused = await c.rpc('no_such_procedure', {}, { parse });
    expect(refused.data).toBeNull();
    expect(refused.error?.status).toBe(404);
    expect(refused.error?.message).toMatch(/no_such_procedure|not found/i);
    expect(seen).toHaveLength(1);
    // A reader that fails reads as no body, like a lost answer.
    expect((await c.rpc('my_projects', {}, { parse: () => Promise.reject(new Error('bad')) })).data).toBeNull();
  });

  it('uploads, signs and removes photos', async () => {
    const c = client();
    await c.auth.signIn({ email: u.email, password: u.password });
    const bucket = c.storage.from('project-photos');
    const path = `${u.id}/p1/ph1.jpg`;
    const up = await bucket.upload(path, new Blob([JPEG], { type: 'image/jpeg' }), { contentType: 'image/jpeg', upsert: true });
    expect(up).toEqual({ data: { path }, error: null });
    const signed = await bucket.createSignedUrl(path, 3600);
    // The signed address starts with the configured site, which is swapped for the port under
    // test. The fetch carries no key or token, so the address alone must grant the read.
    const bytes = Buffer.from(await (await fetch(signed.data!.signedUrl.replace(s.settings.site, url))).arrayBuffer());
    expect(bytes).toEqual(JPEG);
    const many = await bucket.createSignedUrls([path, `${u.id}/p1/none.jpg`], 60);
    // A missing object is reported in its own row, in the order asked, and does not fail the whole
    // call.
    expect(many.data?.map((x) => x.error)).toEqual([null, 'Object not found']);
    expect((await bucket.remove([path])).data).toEqual([{ path }]);
  });

  it('a request stopped by its signal answers with an error and stores nothing', async () => {
    const c = client();
    await c.auth.signIn({ email: u.email, password: u.password });
    const stop = new AbortController();
    // Aborted before the upload starts, so fetch rejects at once. The error then has no status,
    // since no HTTP answer was received.
    stop.abort();
    const path = `${u.id}/p1/stopped.jpg`;
    const up = await c.storage.from('project-photos').upload(path, new Blob([JPEG], { type: 'image/jpeg' }), { contentType: 'image/jpeg', signal: stop.signal });
    expect(up.data).toBeNull();
    expect(up.error?.message).toBeTruthy();
    expect(up.error?.status).toBeUndefined();
    const row = await c.from('notices').select('*').abortSignal(stop.signal);
    expect(row.data).toBeNull();
    expect(row.error?.status).toBeUndefined();
    expect((await c.storage.from('project-photos').createSignedUrls([path], 60)).data?.[0].error).toBe('Object not found');
  });

  it('signs out locally even when the server cannot be reached', async () => {
    const store = memory();
    const c = client(store);
    await c.auth.signIn({ email: u.email, password: u.password });
    // Shares the store, so it starts with the session that `c` saved, but its address leads
    // nowhere.
    const offline = createClient('http://127.0.0.1:9', 'quantora-public', { storageKey: KEY, storage: store, autoRefresh: false });
    const events: AuthEvent[] = [];
    offline.auth.onAuthStateChange((e) => events.push(e));
    const r = await offline.auth.signOut();
    expect(r.error?.message).toBe('fetch failed');
    expect(store.map.has(KEY)).toBe(false);
    expect(offline.auth.user()).toBeNull();
    expect(events).toContain('SIGNED_OUT');
  });

  it('signs out at the server too when the stored access token has run out (a phone woken after hours)', async () => {
    // A user of its own, because the check below expects no session rows at all and the shared
    // user has signed in many times.
    const v = await makeUser(s);
    const store = memory();
    await client(store).auth.signIn({ email: v.email, password: v.password });
    // Only the token changes. `expires_at` stays, so by the client's clock the token still looks
    // good and only the server can refuse it.
    store.map.set(KEY, JSON.stringify({ ...JSON.parse(store.map.get(KEY)!), access_token: 'ran.out.token' }));
    // Made after the change because a client reads the store when it is created; the first one
    // would still hold the good token in memory.
    const woken = client(store);
    expect((await woken.auth.signOut()).error).toBeNull();
    expect(await s.ctx.db.selectFrom('sessions').select('id').where('user_id', '=', v.id).execute()).toEqual([]);
    expect(store.map.has(KEY)).toBe(false);
  });
});
