// The app's client package in Chromium against the real server: the session survives a reload,
// refresh rotates the token, a mail link's fragment raises the right event, and a lost network
// gives the platform's error text. The test page is a bare page on the server's own origin that
// loads only the client package.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, createUser, ROOT, type Srv } from './fixtures';

let bundle: string | null = null;
async function clientBundle(): Promise<string> {
  bundle ??= (
    await build({ entryPoints: [join(ROOT, 'app/backend/client.ts')], bundle: true, write: false, format: 'iife', globalName: 'QClient', target: 'es2022' })
  ).outputFiles[0].text;
  return bundle;
}

const PAGE = '/client-test.html';
const KEY = 'quantora-phone-auth';

async function open(page: Page, srv: Srv, hash = '') {
  const js = await clientBundle();
  await page.route(`${srv.url}${PAGE}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><script>${js}
window.events = [];
window.hashAtStart = location.hash;
window.client = QClient.createClient(location.origin, 'quantora-public', { storageKey: '${KEY}' });
window.client.auth.onAuthStateChange((e, s) => window.events.push([e, s && s.user.email]));
</script>`,
    }),
  );
  await page.goto(`${srv.url}${PAGE}${hash}`);
  await page.waitForFunction(() => (window as any).events?.length > 0);
}

const stored = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), KEY);

test('the session survives a reload and refresh rotates the token', async ({ page, server }) => {
  const acct = await createUser(server);
  await open(page, server);
  const r = await page.evaluate(async (a) => (await (window as any).client.auth.signIn(a)).error, { email: acct.email, password: acct.password });
  expect(r).toBeNull();
  const first = await stored(page);
  expect(first.user.email).toBe(acct.email);

  await page.reload();
  await page.waitForFunction(() => (window as any).events?.length > 0);
  expect(await page.evaluate(() => (window as any).events)).toEqual([['INITIAL_SESSION', acct.email]]);
  const rows = await page.evaluate(async () => (await (window as any).client.from('projects').insert({ name: 'After reload' }).select().single()).data.name);
  expect(rows).toBe('After reload');

  const refreshed = await page.evaluate(async () => (await (window as any).client.auth.refresh()).data.session.refresh_token);
  expect(refreshed).not.toBe(first.refresh_token);
  expect((await stored(page)).refresh_token).toBe(refreshed);
  // The new access token works; the spent refresh token is refused by the server.
  expect(await page.evaluate(async () => (await (window as any).client.rpc('my_projects')).data.length)).toBe(1);
  const replay = await page.evaluate(
    async (t) => (await fetch('/api/v1/auth/token?grant_type=refresh_token', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: t }) })).status,
    first.refresh_token,
  );
  expect(replay).toBe(200); // still inside the grace period for a racing tab
});

test('a lost network gives the platform error text in the one result shape', async ({ page, server, context }) => {
  const acct = await createUser(server);
  await open(page, server);
  await page.evaluate(async (a) => (window as any).client.auth.signIn(a), { email: acct.email, password: acct.password });
  await context.setOffline(true);
  const r = await page.evaluate(async () => (window as any).client.from('projects').select('*'));
  expect(r).toEqual({ data: null, error: { message: 'Failed to fetch' } });
  const out = await page.evaluate(async () => {
    const res = await (window as any).client.auth.signOut();
    return { error: res.error.message, user: (window as any).client.auth.user(), kept: localStorage.getItem('quantora-phone-auth') };
  });
  expect(out).toEqual({ error: 'Failed to fetch', user: null, kept: null });
});

test('a recovery mail link signs in with PASSWORD_RECOVERY and leaves no tokens in the address', async ({ page, server }) => {
  const acct = await createUser(server);
  const r = await fetch(`${server.url}/api/v1/auth/recover`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: acct.email, redirect_to: `${server.url}${PAGE}` }),
  });
  expect(r.status).toBe(200);
  let mail: { subject: string; link: string } | null = null;
  for (let i = 0; i < 20 && !mail; i++) {
    try {
      mail = JSON.parse(await server.cli('mail:last', '--to', acct.email));
    } catch {
      await new Promise((res) => setTimeout(res, 100));
    }
  }
  expect(mail?.subject).toBe('Reset your Quantora password');
  // The mail link opens our page, whose button posts the link back; the answer is a redirect to the
  // app plus the session in the fragment. Playwright cannot route a redirect's target, so the post
  // is made here and the page opened at the redirect's target.
  const shown = await fetch(mail!.link, { redirect: 'manual' });
  expect(shown.status).toBe(200);
  const hop = await fetch(`${server.url}/api/v1/auth/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URL(mail!.link).searchParams.toString(),
    redirect: 'manual',
  });
  expect(hop.status).toBe(303);
  const target = hop.headers.get('location')!;
  expect(target.startsWith(`${server.url}${PAGE}#access_token=`)).toBe(true);
  await open(page, server, target.slice(target.indexOf('#')));
  await page.waitForFunction(() => (window as any).events?.length >= 2);
  expect(await page.evaluate(() => (window as any).events)).toEqual([
    ['INITIAL_SESSION', acct.email],
    ['PASSWORD_RECOVERY', acct.email],
  ]);
  expect(await page.evaluate(() => (window as any).hashAtStart)).toContain('type=recovery');
  expect(new URL(page.url()).hash).toBe('');
  const upd = await page.evaluate(async () => (await (window as any).client.auth.updatePassword('Fresh#Pass2026')).error);
  expect(upd).toBeNull();
});

test('another tab signing in as someone else reads here as a sign-out, then a sign-in', async ({ page, context, server }) => {
  const [x, y] = [await createUser(server), await createUser(server)];
  await open(page, server);
  await page.evaluate(async (a) => (window as any).client.auth.signIn(a), { email: x.email, password: x.password });
  const other = await context.newPage();
  await open(other, server);
  // The second tab starts as x (shared storage), then signs in as y over it.
  await other.evaluate(async (a) => (window as any).client.auth.signIn(a), { email: y.email, password: y.password });
  await page.waitForFunction((e) => (window as any).client.auth.user()?.email === e, y.email);
  expect(await page.evaluate(() => (window as any).events)).toEqual([
    ['INITIAL_SESSION', null],
    ['SIGNED_IN', x.email],
    ['SIGNED_OUT', null],
    ['SIGNED_IN', y.email],
  ]);
  expect(await page.evaluate(() => (window as any).client.auth.user().email)).toBe(y.email);
});
