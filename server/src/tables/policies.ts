// Access rules, one policy per table. Each rule is turned into a WHERE condition inside the
// query that reads or writes, so a row the caller may not see is never read in the first place.
import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import type { AppCtx, Caller } from '../context';
import { cleanPath, removeObject } from '../storage/store';

export type ColType = 'text' | 'int' | 'num' | 'flag' | 'json' | 'ts';

export interface Col {
  type: ColType;
  /** Longest text accepted. */
  max?: number;
  /** Who may write it: the client, only when inserting, or only the server. */
  write?: 'yes' | 'insert' | 'no';
  /** Must be set (not null) on insert. */
  required?: boolean;
  /** Value used when an insert leaves it out. */
  dflt?: unknown;
}

type EB = ExpressionBuilder<any, any>;
/** A row condition for a caller: true (every row), false (none), or a SQL condition. */
export type Rule = (caller: Caller | null, eb: EB) => boolean | Expression<SqlBool>;

export interface TablePolicy {
  name: string;
  columns: Record<string, Col>;
  key: string;
  /** Columns an upsert may name as its conflict target (each is unique). */
  conflictKeys: string[];
  /** uuid: the server makes one when the client gives none; serial: the database numbers rows. */
  idKind: 'uuid' | 'serial' | 'none';
  /** Column holding the owner's user id, filled from the session and never someone else's. */
  owner?: string;
  /** Parent whose own read rule decides whether a row may point at it. */
  parent?: { column: string; table: string };
  read: Rule;
  /** May this caller insert at all (rows are then checked against owner and parent). */
  insert: (caller: Caller | null) => boolean;
  update: Rule;
  delete: Rule;
  /** Values the server sets on insert whatever the client sent. */
  forced?: (caller: Caller) => Record<string, unknown>;
  /** Further per-row check on written values; returns a message to refuse the row. */
  check?: (row: Record<string, unknown>, caller: Caller) => string | null;
  /**
   * Runs in the delete's transaction before the matching rows go; what it returns runs once
   * the transaction has committed (work outside the database, such as removing files).
   */
  beforeDelete?: (trx: Kysely<any>, ctx: AppCtx, matching: (eb: EB) => Expression<SqlBool>) => Promise<(() => Promise<void>) | undefined>;
}

const all: Rule = () => true;
const none: Rule = () => false;
const admin: Rule = (c) => !!c?.isAdmin;
const signedIn = (c: Caller | null) => !!c;
const isAdmin = (c: Caller | null) => !!c?.isAdmin;

function own(table: string, col: string): Rule {
  return (c, eb) => (c ? eb(`${table}.${col}`, '=', c.id) : false);
}
function adminOr(rule: Rule): Rule {
  return (c, eb) => (c?.isAdmin ? true : rule(c, eb));
}
/** Rows reached through a project the caller owns. */
function viaProject(table: string): Rule {
  return (c, eb) =>
    c ? eb(`${table}.project_id`, 'in', eb.selectFrom('projects').select('projects.id').where('projects.user_id', '=', c.id)) : false;
}

const text = (max: number, extra: Partial<Col> = {}): Col => ({ type: 'text', max, ...extra });
const created: Col = { type: 'ts', write: 'no' };
const stamp: Col = { type: 'ts' };

/** A project's photo and sketch rows go with it (foreign keys); their stored objects once the rows are gone. */
async function removeProjectPhotos(trx: Kysely<any>, ctx: AppCtx, matching: (eb: EB) => Expression<SqlBool>) {
  const photos = await trx
    .selectFrom('project_photos')
    .select('project_photos.path')
    .where('project_photos.project_id', 'in', (eb: EB) => eb.selectFrom('projects').select('projects.id').where(matching))
    .execute();
  const paths = photos.map((r) => String(r.path));
  return async () => {
    for (const path of paths) await removeObject(ctx, path);
  };
}

/**
 * A photo row names its object exactly as the store keeps it: a normalised path (no "..", ".",
 * empty segments or backslashes) inside the caller's own folder. "me/../you/x.jpg" begins with the
 * caller's id and would otherwise point at another account's photo.
 */
const photoPathOwned = (row: Record<string, unknown>, c: Caller) => {
  if (row.path === undefined) return null;
  if (typeof row.path !== 'string' || cleanPath(row.path) !== row.path) return 'path must be a plain object path such as {user id}/{project id}/{file}.jpg';
  return row.path.split('/')[0] === c.id ? null : 'path must lie under your own user id';
};

export const POLICIES: Record<string, TablePolicy> = {
  notices: {
    name: 'notices',
    columns: {
      id: { type: 'int', write: 'no' },
      title: text(300, { required: true }),
      body: text(4000),
      url: text(2000),
      created_at: created,
    },
    key: 'id',
    conflictKeys: ['id'],
    idKind: 'serial',
    read: all,
    insert: isAdmin,
    update: admin,
    delete: admin,
  },
  feedback: {
    name: 'feedback',
    columns: {
      id: { type: 'int', write: 'no' },
      user_id: { type: 'text', write: 'insert' },
      email: { type: 'text', write: 'insert', max: 320 },
      kind: text(40),
      screen: text(200),
      note: text(8000),
      version: text(200),
      status: text(40, { dflt: 'new' }),
      created_at: created,
    },
    key: 'id',
    conflictKeys: ['id'],
    idKind: 'serial',
    owner: 'user_id',
    read: admin,
    insert: signedIn,
    update: admin,
    delete: admin,
    // Written as the signed-in user, and always new: only the inbox moves it on.
    forced: (c) => ({ email: c.email, status: 'new' }),
  },
  profiles: {
    name: 'profiles',
    columns: {
      user_id: { type: 'text', write: 'insert' },
      email: { type: 'text', write: 'no' },
      full_name: text(160),
      firm: text(160),
      phone: text(40),
      profession: text(40, { dflt: 'engineer' }),
      is_admin: { type: 'flag', write: 'no', dflt: 0 },
      created_at: created,
      updated_at: stamp,
    },
    key: 'user_id',
    conflictKeys: ['user_id'],
    idKind: 'none',
    owner: 'user_id',
    read: adminOr(own('profiles', 'user_id')),
    insert: signedIn,
    update: adminOr(own('profiles', 'user_id')),
    delete: none,
    forced: (c) => ({ email: c.email }),
    check: (row) =>
      row.profession !== undefined && row.profession !== 'architect' && row.profession !== 'engineer'
        ? 'profession must be architect or engineer'
        : null,
  },
  user_library: {
    name: 'user_library',
    columns: {
      user_id: { type: 'text', write: 'insert' },
      books: { type: 'json' },
      arch: { type: 'json' },
      outreach_msgs: { type: 'json' },
      updated_at: stamp,
    },
    key: 'user_id',
    conflictKeys: ['user_id'],
    idKind: 'none',
    owner: 'user_id',
    read: own('user_library', 'user_id'),
    insert: signedIn,
    update: own('user_library', 'user_id'),
    delete: own('user_library', 'user_id'),
  },
  projects: {
    name: 'projects',
    columns: {
      id: { type: 'text', write: 'insert', max: 64 },
      user_id: { type: 'text', write: 'insert' },
      name: text(160, { required: true }),
      client: text(160),
      address: text(300),
      notes: text(4000),
      created_at: created,
      updated_at: stamp,
    },
    key: 'id',
    conflictKeys: ['id'],
    idKind: 'uuid',
    owner: 'user_id',
    read: own('projects', 'user_id'),
    insert: signedIn,
    update: own('projects', 'user_id'),
    delete: own('projects', 'user_id'),
    beforeDelete: removeProjectPhotos,
    check: (row) => (row.name !== undefined && (typeof row.name !== 'string' || row.name.trim() === '') ? 'name must not be empty' : null),
  },
  project_photos: {
    name: 'project_photos',
    columns: {
      id: { type: 'text', write: 'insert', max: 64 },
      project_id: text(64, { required: true }),
      path: text(512, { required: true }),
      caption: text(200),
      width: { type: 'int' },
      height: { type: 'int' },
      bytes: { type: 'int' },
      taken_at: stamp,
      created_at: created,
    },
    key: 'id',
    conflictKeys: ['id'],
    idKind: 'uuid',
    parent: { column: 'project_id', table: 'projects' },
    read: viaProject('project_photos'),
    insert: signedIn,
    update: viaProject('project_photos'),
    delete: viaProject('project_photos'),
    check: photoPathOwned,
  },
  project_sketches: {
    name: 'project_sketches',
    columns: {
      id: { type: 'text', write: 'insert', max: 64 },
      project_id: text(64, { required: true }),
      name: text(160, { required: true }),
      data: { type: 'json' },
      created_at: created,
      updated_at: stamp,
    },
    key: 'id',
    conflictKeys: ['id'],
    idKind: 'uuid',
    parent: { column: 'project_id', table: 'projects' },
    read: viaProject('project_sketches'),
    insert: signedIn,
    update: viaProject('project_sketches'),
    delete: viaProject('project_sketches'),
  },
  preregistrations: {
    name: 'preregistrations',
    columns: {
      id: { type: 'int', write: 'no' },
      name: text(160),
      email: text(320),
      phone: text(40),
      firm: text(160),
      role: text(80),
      created_at: created,
    },
    key: 'id',
    conflictKeys: ['id'],
    idKind: 'serial',
    read: admin,
    insert: isAdmin,
    update: admin,
    delete: admin,
  },
  outreach_contacts: {
    name: 'outreach_contacts',
    columns: {
      id: { type: 'int', write: 'no' },
      name: text(160),
      firm: text(160),
      kind: text(40),
      city: text(160),
      phone: text(40),
      email: text(320),
      source: text(500),
      notes: text(4000),
      status: text(40, { dflt: 'new' }),
      sent_at: stamp,
      channel: text(40),
      created_at: created,
    },
    key: 'id',
    conflictKeys: ['id'],
    idKind: 'serial',
    read: admin,
    insert: isAdmin,
    update: admin,
    delete: admin,
  },
};

