/*
 * Walks the phone web app on a local server in Chromium and saves a numbered screenshot at each
 * stop. The first argument picks the demo account by role and the second the colour scheme. After
 * sign-in, one page goes through the list, the first estimate, its items and comments, then the
 * tabs. The order matters: each click needs the screen that the step before it opened.
 */
import { chromium } from '@playwright/test';
import fs from 'node:fs';
const acc = JSON.parse(fs.readFileSync('/tmp/qd/demo-accounts.json','utf8'));
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const who = process.argv[2] || 'engineer';
const scheme = process.argv[3] || 'light';
const ctx = await b.newContext({ viewport: { width: 390, height: 844 }, colorScheme: scheme });
const p = await ctx.newPage();
p.on('pageerror', e => console.log('pageerror:', e.message));
p.on('console', m => { if (m.type()==='error') console.log('console:', m.text()); });
await p.goto('http://127.0.0.1:18282/m/');
const e = acc.find(a => a.role === who);
await p.getByLabel('Email').fill(e.email); await p.getByLabel('Password').fill(e.password);
await p.getByRole('button', { name: 'Sign in', exact: true }).click();
await p.waitForSelector('#q-tabs', { state: 'visible' });
let n = 0;
/**
 * The half second lets drawing settle. The counter goes up before the name is built, so files sort
 * in tour order: by default the first is t-engineer-light-01-home.png.
 */
const shot = async (name) => { await p.waitForTimeout(500); await p.screenshot({ path: `/tmp/t-${who}-${scheme}-${String(++n).padStart(2,'0')}-${name}.png` }); };
await shot('home');
await p.getByRole('button', { name: /^(Estimates|BOQs)$/ }).click(); await shot('list');
const rows = p.locator('[data-act=est-open]');
console.log('rows', await rows.count());
await rows.first().click(); await shot('summary');
await p.getByRole('button', { name: 'Items', exact: true }).click(); await shot('items');
const it = p.locator('[data-act=est-item]');
if (await it.count()) { await it.nth(1).click(); await shot('itemsheet'); await p.locator('#q-backdrop').click({ position: { x: 20, y: 20 } }); }
await p.getByRole('button', { name: /^(Comments|Remarks)/ }).click(); await shot('comments');
await p.locator('#q-acts button').first().click(); await shot('menu');
await p.goBack().catch(()=>{}); await p.evaluate(() => history.back()); await p.waitForTimeout(300);
for (const t of ['Rates','My rates','Tools','Updates','Account']) {
  // Anchored at both ends so that "Rates" does not also pick "My rates"; a tab this role does not
  // have is skipped.
  const btn = p.locator('#q-tabs button', { hasText: new RegExp('^\\s*' + t + '\\s*$') });
  if (await btn.count()) { await btn.first().click(); await shot(t.replace(' ','')); }
}
await b.close();
