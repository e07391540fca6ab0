/*
 * Drives the update checks against an in-memory store, a fetch that answers from a table of paths,
 * and an environment that records bars, opened addresses and reloads. The manifest rules are tried
 * on their own first, then with real Ed25519 keys; stored pairs are read back through the loader's
 * storedToRun. The last groups run checkScreens and versionNotice whole and look at what they
 * resolve to, store and offer. Calls to checkScreens are awaited one after another, because an
 * overlapping one would resolve to 'busy'.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { manifestMessage as siteMessage, publicKeyText } from '../../server/src/site/updates';
import { KEYS, storedToRun } from './version';
import { checkScreens, judgeManifest, manifestMessage, storeBundle, versionNotice, type Store, type UpdateEnv } from './updates';

/**
 * 64 lower-case hex digits, the form judgeManifest accepts. It holds letters so that the
 * upper-case row really differs.
 */
const SHA = 'ab'.repeat(32);
/**
 * The empty screensKey turns the signature step off, so the first table sees the other rules
 * alone.
 */
const base = { running: 1000, appv: '1.2.0', bad: null as string | null, screensKey: '' };

/** A local storage stand-in whose writes can be refused, key by key (a full store). */
function memStore(init: Record<string, string> = {}, refuse: (key: string, value: string) => boolean = () => false): Store & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    // An absent key must read as null, not undefined: storeBundle and checkScreens compare with
    // null exactly and would take undefined for a stored value.
    get: (k) => data.get(k) ?? null,
    trySet(k, v) {
      // A refused write leaves the earlier value in place, as local storage does when it is full.
      if (refuse(k, v)) return false;
      data.set(k, v);
      return true;
    },
    del: (k) => void data.delete(k),
  };
}

describe('which announced bundles are taken', () => {
  // Each skipped row breaks one rule, so the reason it gets points to that rule. Versions compare
  // as numbers: 1.10.0 is above shell 1.2.0 because 10 > 2, while 1.2 reads as 1.2.0 and is met.
  it.each([
    ['a newer bundle', { built: 2000, sha256: SHA }, {}, 'take'],
    ['upper-case digits', { built: 2000, sha256: SHA.toUpperCase() }, {}, 'bad digest'],
    ['a short digest', { built: 2000, sha256: SHA.slice(2) }, {}, 'bad digest'],
    ['no digest', { built: 2000 }, {}, 'bad digest'],
    ['the same build as running', { built: 1000, sha256: SHA }, {}, 'not newer'],
    ['an older build', { built: 999, sha256: SHA }, {}, 'not newer'],
    ['a build number as text', { built: '2000', sha256: SHA }, {}, 'not newer'],
    ['needs a newer shell', { built: 2000, sha256: SHA, apk_min: '1.10.0' }, {}, 'needs a newer shell'],
    ['needs this shell', { built: 2000, sha256: SHA, apk_min: '1.2' }, {}, 'take'],
    ['failed to start before', { built: 2000, sha256: SHA }, { bad: SHA }, 'failed to start before'],
    ['another one failed before', { built: 2000, sha256: SHA }, { bad: 'cd'.repeat(32) }, 'take'],
    ['no manifest', null, {}, 'no manifest'],
  ])('%s', async (_name, manifest, over, want) => {
    const v = await judgeManifest(manifest, { ...base, ...over });
    expect('take' in v ? 'take' : v.skip).toBe(want);
  });

  describe('with a signing key in the build', () => {
    const { privateKey } = generateKeyPairSync('ed25519');
    const other = generateKeyPairSync('ed25519').privateKey;
    const screensKey = publicKeyText(privateKey);
    // The empty apk_min comes first so that a manifest's own value replaces it. A manifest without
    // one is thus signed with an empty last line, which is also what judgeManifest fills in before
    // it checks the signature.
    const signed = (m: { built: number; sha256: string; apk_min?: string }, key = privateKey) => ({
      ...m,
      sig: sign(null, Buffer.from(siteMessage({ apk_min: '', ...m })), key).toString('base64url'),
    });

    it('the site and the app sign and check the same text', () => {
      const m = { built: 5, sha256: SHA, apk_min: '1.3.0' };
      // The server and the app each build this text with their own code. A change on one side
      // alone would make every signed manifest fail, so both must change together.
      expect(manifestMessage(m)).toBe(siteMessage(m));
    });

    // The altered rows pass the earlier rules, so only the signature can stop them: build 3000 is
    // still newer than 1000, and the 1.1.0 minimum taken off would have been met by shell 1.2.0.
    // For '***' atob throws, which signatureValid turns into false.
    it.each([
      ['signed by the site', signed({ built: 2000, sha256: SHA }), 'take'],
      ['signed with its shell minimum', signed({ built: 2000, sha256: SHA, apk_min: '1.2.0' }), 'take'],
      ['unsigned', { built: 2000, sha256: SHA }, 'bad signature'],
      ['signed by another key', signed({ built: 2000, sha256: SHA }, other), 'bad signature'],
      ['a later build number than signed', { ...signed({ built: 2000, sha256: SHA }), built: 3000 }, 'bad signature'],
      ['another bundle than signed', { ...signed({ built: 2000, sha256: SHA }), sha256: 'cd'.repeat(32) }, 'bad signature'],
      ['the shell minimum taken off', { ...signed({ built: 2000, sha256: SHA, apk_min: '1.1.0' }), apk_min: undefined }, 'bad signature'],
      ['a signature that is no Base64', { built: 2000, sha256: SHA, sig: '***' }, 'bad signature'],
    ])('%s', async (_name, manifest, want) => {
      const v = await judgeManifest(manifest, { ...base, screensKey });
      expect('take' in v ? 'take' : v.skip).toBe(want);
    });
  });
});

describe('the bundle text and its metadata stay a pair', () => {
  const OLD_META = JSON.stringify({ built: 2000, sha256: 'aa'.repeat(32), apk_min: '' });
  const NEW = { built: 3000, sha256: 'bb'.repeat(32), apk_min: '' };
  // With the text refused, storeBundle has already removed the old metadata and must put it back,
  // so the old pair still runs. With the metadata refused, the new text stays without any, and the
  // loader runs nothing.
  it.each([
    ['nothing refused', () => false, 'new'],
    ['the text refused', (k: string) => k === KEYS.html, 'old'],
    ['the metadata refused', (k: string) => k === KEYS.meta, 'none'],
  ])('%s', (_name, refuse, want) => {
    const store = memStore({ [KEYS.html]: '<old>', [KEYS.meta]: OLD_META }, refuse);
    expect(storeBundle(store, '<new>', NEW)).toBe(want === 'new');
    // What the start-up loader would run from what is left.
    const run = storedToRun(JSON.parse(store.get(KEYS.meta) ?? 'null'), store.get(KEYS.html), null, 1000, '1.2.0');
    // Joins the text with the start of its digest, so a mixed pair such as '<new> aa' would show
    // up as a mismatch.
    const pair = run ? `${store.get(KEYS.html)} ${run.sha256.slice(0, 2)}` : 'none';
    expect(pair).toBe({ new: '<new> bb', old: '<old> aa', none: 'none' }[want]);
  });
});

// ---- the checks end to end over an in-memory website ----

function site(files: Record<string, { status?: number; body: string } | Error>) {
  const asked: string[] = [];
  const fetchFn = (async (input: RequestInfo | URL) => {
    const url = String(input);
    asked.push(url);
    // The table is keyed by path alone, while asked keeps the full address with its ?t= or ?v=
    // part.
    const path = url.replace('https://site.test', '').replace(/\?.*$/, '');
    const f = files[path];
    // An Error entry makes the call reject, as fetch does without a connection; a path not in the
    // table answers 404.
    if (f instanceof Error) throw f;
    if (!f) return new Response('{"message":"not found"}', { status: 404 });
    return new Response(f.body, { status: f.status ?? 200 });
  }) as typeof fetch;
  return { asked, fetchFn };
}

function env(fetchFn: typeof fetch, store: Store, over: Partial<UpdateEnv> = {}) {
  const bars: { kind: string; text: string; action: string; run: () => void }[] = [];
  const opened: string[] = [];
  let reloads = 0;
  const e: UpdateEnv = {
    site: 'https://site.test',
    appv: '1.2.0',
    running: 1000,
    screensKey: '',
    fetch: fetchFn,
    store,
    now: () => 1_800_000_000_000,
    bar: (kind, text, action, run) => bars.push({ kind, text, action, run }),
    barShown: () => false,
    removeBar: () => {},
    openOut: (u) => opened.push(u),
    reload: () => void reloads++,
    ...over,
  };
  // reloads is handed out as a function because a plain number would stay at 0, its value when env
  // returns.
  return { e, bars, opened, reloads: () => reloads };
}

describe('checkScreens', () => {
  const html = '<!doctype html><title>Quantora</title><p>₹ screens</p>';
  // The digest is taken over the UTF-8 bytes, the same bytes the Response body carries, so the ₹
  // sign also tests that hashing happens before decoding.
  const sha = createHash('sha256').update(html).digest('hex');
  const manifest = JSON.stringify({ built: 2000, sha256: sha });

  it('downloads, compares and keeps a newer bundle, then offers the restart', async () => {
    const s = site({ '/m/android-ui.json': { body: manifest }, '/m/android-ui.html': { body: html } });
    const store = memStore();
    const t = env(s.fetchFn, store);
    expect(await checkScreens(t.e)).toBe('ready');
    expect(s.asked).toEqual(['https://site.test/m/android-ui.json?t=1800000000000', `https://site.test/m/android-ui.html?v=${sha.slice(0, 12)}`]);
    expect(store.get(KEYS.html)).toBe(html);
    expect(JSON.parse(store.get(KEYS.meta)!)).toEqual({ built: 2000, sha256: sha, apk_min: '' });
    expect(t.bars.map((b) => [b.text, b.action])).toEqual([['Quantora has been updated.', 'Restart']]);
    t.bars[0].run();
    expect(t.reloads()).toBe(1);

    // Stored already: the next check offers it again without downloading it.
    const again = env(s.fetchFn, store);
    expect(await checkScreens(again.e)).toBe('ready');
    // Two requests from the first check and one from the second, which reads only the manifest
    // again. The bundle still counts as newer since running stays at 1000.
    expect(s.asked).toHaveLength(3);
  });

  // One added space is enough to change the digest. The 500 answer has a readable JSON body, so it
  // shows that the status is looked at before the body.
  it.each([
    ['a damaged download', { '/m/android-ui.json': { body: manifest }, '/m/android-ui.html': { body: html + ' ' } }, 'digest differs'],
    ['no bundle at the address', { '/m/android-ui.json': { body: manifest } }, 'no bundle'],
    ['no manifest', {}, 'no manifest'],
    ['a manifest that is no JSON', { '/m/android-ui.json': { body: '<html>' } }, 'failed'],
    ['no connection', { '/m/android-ui.json': new TypeError('Failed to fetch') }, 'failed'],
    ['a server error', { '/m/android-ui.json': { status: 500, body: '{}' } }, 'no manifest'],
  ])('%s: nothing is stored or offered', async (_name, files, why) => {
    const s = site(files as Record<string, { body: string } | Error>);
    const store = memStore();
    const t = env(s.fetchFn, store);
    expect(await checkScreens(t.e)).toBe(why);
    expect(store.data.size).toBe(0);
    expect(t.bars).toEqual([]);
  });

  it('a store that refuses the bundle ends the check without an offer', async () => {
    const s = site({ '/m/android-ui.json': { body: manifest }, '/m/android-ui.html': { body: html } });
    const t = env(s.fetchFn, memStore({}, (k) => k === KEYS.html));
    expect(await checkScreens(t.e)).toBe('not stored');
    expect(t.bars).toEqual([]);
  });
});

describe('versionNotice', () => {
  const NOW = 1_800_000_000_000;
  const HOUR = 3_600_000;

  it('shows the bar for a newer shell and keeps the time only after a good read', async () => {
    const s = site({ '/android.json': { body: JSON.stringify({ latest: '1.3.0', url: 'market://details?id=in.quantora.app' }) } });
    const store = memStore();
    const t = env(s.fetchFn, store);
    await versionNotice(t.e);
    expect(store.get(KEYS.apkCheck)).toBe(String(NOW));
    expect(t.bars.map((b) => [b.text, b.action])).toEqual([['A new version of Quantora (1.3.0) is ready.', 'Update']]);
    t.bars[0].run();
    expect(t.opened).toEqual(['market://details?id=in.quantora.app']);
  });

  // The gap is compared with a strict less-than, so exactly 20 hours is due. 'soon' becomes NaN,
  // which fails the last > 0 test and so does not hold the notice off.
  it.each([
    ['checked 19 hours ago', String(NOW - 19 * HOUR), false],
    ['checked 20 hours ago', String(NOW - 20 * HOUR), true],
    ['a time ahead of the clock', String(NOW + 5 * HOUR), true],
    ['an unreadable time', 'soon', true],
  ])('%s: asks the website %s', async (_name, last, asks) => {
    const s = site({ '/android.json': { body: '{"latest":"9.0.0"}' } });
    const t = env(s.fetchFn, memStore({ [KEYS.apkCheck]: last }));
    expect(await versionNotice(t.e)).toBe(asks ? 'shown' : 'not due');
    expect(s.asked.length > 0).toBe(asks);
    expect(t.bars.length > 0).toBe(asks);
  });

  // The time is written only once the answer has been parsed as JSON, and all three cases end
  // before that.
  it.each([
    ['no connection', new TypeError('Failed to fetch')],
    ['not published', { status: 404, body: '{}' }],
    ['no JSON', { body: 'oops' }],
  ])('%s: nothing kept, so the next start asks again', async (_name, answer) => {
    const store = memStore();
    const t = env(site({ '/android.json': answer as { body: string } }).fetchFn, store);
    await versionNotice(t.e);
    expect(store.get(KEYS.apkCheck)).toBeNull();
    expect(t.bars).toEqual([]);
  });

  it('without an address of its own, Update leads to the download place', async () => {
    const t = env(site({ '/android.json': { body: '{"latest":"1.2.1"}' } }).fetchFn, memStore());
    await versionNotice(t.e);
    t.bars[0].run();
    expect(t.opened).toEqual(['https://site.test/#download']);
  });
});
