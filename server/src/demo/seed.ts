// Demo data for a new data folder: three confirmed accounts (engineer, reviewer, architect) with
// random passwords, their estimates, a review with comments, client links, a project and notices.
// The passwords are printed once and written to DATA_DIR/demo-accounts.json (mode 0600) so a
// local user can sign in; nothing here is built in.
import { randomBytes, randomUUID } from 'node:crypto';
import { writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { QUANTORA_CALC } from '../../../app/estimate-model/calc';
import type { EstimateDoc } from '../../../app/estimate-model/types';
import { hashPassword } from '../auth/passwords';
import type { AppCtx } from '../context';
import { toJson } from '../db/dialect';
import { createEstimate } from '../estimates/store';
import { ARCHITECT_ESTIMATES, ENGINEER_ESTIMATES } from './estimates';

export interface DemoAccount {
  role: 'engineer' | 'reviewer' | 'architect';
  email: string;
  password: string;
}

/** Meets the sign-up rules (upper, lower, digit, symbol, 8+) whatever the random part holds. */
function demoPassword(): string {
  return `Qd-${randomBytes(9).toString('base64url')}7a`;
}

type SeedCtx = Pick<AppCtx, 'db' | 'dialect' | 'settings' | 'log'>;

const PEOPLE = [
  { role: 'engineer', email: 'engineer@demo.quantora.in', name: 'Anil Deshmukh', firm: 'Deshmukh & Associates', phone: '9820012345', profession: 'engineer' },
  { role: 'reviewer', email: 'reviewer@demo.quantora.in', name: 'Sunita Kulkarni', firm: 'Kulkarni Consultants', phone: '9833098765', profession: 'engineer' },
  { role: 'architect', email: 'architect@demo.quantora.in', name: 'Meera Shah', firm: 'Studio Shah Interiors', phone: '9867011223', profession: 'architect' },
] as const;

const daysAgo = (d: number, h = 0) => new Date(Date.now() - d * 86_400_000 - h * 3_600_000).toISOString();
const grand = (doc: EstimateDoc) => Math.round(QUANTORA_CALC(doc).totals().grand);
const token = () => randomBytes(24).toString('base64url');

export async function seedDemo(ctx: SeedCtx): Promise<DemoAccount[]> {
  const { db, settings, log } = ctx;
  const accounts: DemoAccount[] = [];
  const ids: Record<string, string> = {};
  for (const p of PEOPLE) {
    const password = demoPassword();
    const id = randomUUID();
    const t = daysAgo(30);
    const hash = await hashPassword(password, settings.scryptLogN);
    const both = (work: (trx: typeof db) => Promise<void>) => (db.isTransaction ? work(db) : db.transaction().execute(work));
    await both(async (trx) => {
      await trx
        .insertInto('users')
        .values({ id, email: p.email, password_hash: hash, email_confirmed_at: t, user_metadata: toJson({ full_name: p.name, firm: p.firm, phone: p.phone }), created_at: t, updated_at: t })
        .execute();
      await trx
        .insertInto('profiles')
        .values({ user_id: id, email: p.email, full_name: p.name, firm: p.firm, phone: p.phone, profession: p.profession, is_admin: 0, created_at: t, updated_at: t })
        .execute();
    });
    ids[p.role] = id;
    accounts.push({ role: p.role, email: p.email, password });
  }

  const projectId = randomUUID();
  await db
    .insertInto('projects')
    .values({ id: projectId, user_id: ids.engineer, name: 'Sai Krupa CHS', client: 'Sai Krupa Co-op Housing Society', address: 'Plot 14, Shimpoli Road, Borivali West', notes: 'Terrace and compound wall before the monsoon.', created_at: daysAgo(12), updated_at: daysAgo(2) })
    .execute();

  const est: Record<string, string> = {};
  for (const [i, e] of ENGINEER_ESTIMATES.entries()) {
    const projectLinked = e.key === 'wall' || e.key === 'society';
    est[e.key] = (await createEstimate(db, ids.engineer, { name: e.name, doc: e.doc, mode: e.mode, projectId: projectLinked ? projectId : null, at: daysAgo(i + 1) })).id;
  }
  for (const [i, e] of ARCHITECT_ESTIMATES.entries()) {
    est[e.key] = (await createEstimate(db, ids.architect, { name: e.name, doc: e.doc, mode: e.mode, at: daysAgo(i + 3) })).id;
  }

  // The ward office estimate is under review; the e-mail is typed with capitals as people do.
  await db.insertInto('estimate_shares').values({ estimate_id: est.ward, email: 'Reviewer@demo.quantora.in', email_lc: 'reviewer@demo.quantora.in', created_at: daysAgo(3) }).execute();
  await db
    .insertInto('estimate_comments')
    .values([
      { estimate_id: est.ward, item_id: 'i2', item_label: '4.12 — Brick masonry in cement mortar 1:6 in superstructure.', body: 'Check the wall height — should be 2.9 m on the second floor.', author_id: ids.reviewer, resolved: 0, created_at: daysAgo(2, 5) },
      { estimate_id: est.ward, item_id: 'i5', item_label: '5.8 — TMT bars Fe 500D for reinforcement, cutting, bending and placing.', body: 'Stirrup spacing looks wide.\nPlease recheck against the drawing.', author_id: ids.reviewer, resolved: 1, created_at: daysAgo(2, 4) },
      { estimate_id: est.ward, item_id: '', item_label: '', body: 'Thanks — revised the stirrups, will update the masonry next.', author_id: ids.engineer, resolved: 0, created_at: daysAgo(1, 3) },
    ])
    .execute();

  const society = ENGINEER_ESTIMATES.find((e) => e.key === 'society')!;
  const snap = toJson(society.doc);
  await db
    .insertInto('client_links')
    .values([
      { token: token(), estimate_id: est.society, owner_id: ids.engineer, snapshot: snap, title: society.doc.meta?.project ?? society.name, firm: 'Deshmukh & Associates', total: grand(society.doc), created_at: daysAgo(4), viewed_at: daysAgo(4, -2), approved_at: daysAgo(3), approved_name: 'R. K. Patil, Secretary', approved_note: 'Approved in the committee meeting. Please start after Diwali.', revoked_at: null },
      { token: token(), estimate_id: est.society, owner_id: ids.engineer, snapshot: snap, title: society.doc.meta?.project ?? society.name, firm: 'Deshmukh & Associates', total: grand(society.doc), created_at: daysAgo(1), viewed_at: null, approved_at: null, approved_name: null, approved_note: null, revoked_at: null },
    ])
    .execute();

  await db
    .insertInto('notices')
    .values([
      { title: 'Welcome to the Quantora phone app', body: 'Your estimates from the desktop show here. Open one to see its totals, comment on items or send the client a link to approve.', url: null, created_at: daysAgo(6) },
      // Demo notices speak of the demo: the shipped books are sample data, and no notice may suggest an official change.
      { title: 'Demo: sample rate books', body: 'The rate books in the Rates tab of this demo are sample data, made up in the form of the published schedules so you can try the search. Take the rates for a real estimate from the official books.', url: null, created_at: daysAgo(1) },
    ])
    .execute();

  const file = join(settings.dataDir, 'demo-accounts.json');
  writeFileSync(file, JSON.stringify(accounts, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  log.info(
    ['Demo data made. Sign in with one of these (also in ' + file + '):', ...accounts.map((a) => `  ${a.role.padEnd(9)} ${a.email}  ${a.password}`)].join('\n'),
  );
  return accounts;
}

/**
 * Seeds a database that has no accounts and leaves any other alone, all in one transaction: a
 * start that fails half-way leaves no half-made demo behind to stop the next one from seeding.
 * Returns the accounts made, or null.
 */
export async function seedDemoIfEmpty(ctx: SeedCtx): Promise<DemoAccount[] | null> {
  return ctx.db.transaction().execute(async (trx) => {
    const anyone = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst();
    return anyone ? null : seedDemo({ ...ctx, db: trx });
  });
}
