/*
 * Builds the core schema (accounts, sign-in, stored files, profiles, projects, rate limits) and
 * brings a database up to date with it and the estimates' tables. `migrate` gathers both lists
 * into one record through `keyed`, which gives each step a sortable key and binds the dialect to
 * it, then hands the record to Kysely's Migrator. The Migrator notes finished steps in the
 * database and runs only the ones not noted there. Editing a finished step therefore changes new
 * databases but not existing ones, so a later change to a table needs a step of its own.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { jsonType, withSerialId, type Dialect } from './dialect';
import { estimateMigrations } from './estimate-migrations';

/**
 * Kysely's own `Migration.up` receives only the database; this shape adds the dialect, which
 * `keyed` fills in. There is no `down`, so steps go one way.
 */
interface AppMigration {
  /**
   * Part of the stored key. Renaming a step that has run makes Kysely report the old key as
   * missing and refuse to migrate.
   */
  name: string;
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/**
 * A column type, not a time: these columns have no default, so every insert must supply its own
 * ISO text.
 */
const now = 'text';

/**
 * Append only, because the position is in the key too. A step put in before `rate_limits` would
 * turn `core_0005_rate_limits` into `core_0006_rate_limits`, and a database that recorded the
 * first key would no longer match.
 */
const coreMigrations: AppMigration[] = [
  {
    name: 'auth',
    // Tables are created parents first: `mfa_challenges` needs both `mfa_factors` and `sessions`,
    // and these need `users`. Deleting a user thus clears sessions, refresh tokens, factors,
    // challenges and mail tokens in one go.
    async up(db, dialect) {
      // `user_metadata` is required and has no default, so even an account with nothing to store
      // needs a JSON value such as `{}`. The unique rule on `email` compares text exactly, so two
      // spellings that differ in case count as two addresses.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('email_confirmed_at', 'text')
        .addColumn('user_metadata', jsonType(dialect), (c) => c.notNull())
        .addColumn('created_at', now, (c) => c.notNull())
        .addColumn('updated_at', now, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('aal', 'text', (c) => c.notNull())
        .addColumn('created_at', now, (c) => c.notNull())
        .addColumn('refreshed_at', now, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      // Only a hash is stored, so a lookup has to hash the presented token first. `used_at` lets a
      // spent row stay and be told apart from an unused one, which a delete on use would not
      // allow.
      await db.schema
        .createTable('refresh_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('created_at', now, (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema.createIndex('refresh_tokens_session').on('refresh_tokens').column('session_id').execute();
      await db.schema
        .createTable('mfa_factors')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('friendly_name', 'text', (c) => c.notNull())
        .addColumn('secret', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('last_step', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', now, (c) => c.notNull())
        .addColumn('updated_at', now, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('mfa_factors_user').on('mfa_factors').column('user_id').execute();
      // Tied to a factor and to a session, so it disappears when either is deleted.
      await db.schema
        .createTable('mfa_challenges')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('factor_id', 'text', (c) => c.notNull().references('mfa_factors.id').onDelete('cascade'))
        .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', now, (c) => c.notNull())
        .addColumn('expires_at', now, (c) => c.notNull())
        .addColumn('verified_at', 'text')
        .execute();
      await db.schema
        .createTable('mail_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', now, (c) => c.notNull())
        .addColumn('expires_at', now, (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      // Not linked to `users`, so messages stay after an account is deleted.
      await withSerialId(db.schema.createTable('outbox'), dialect)
        .addColumn('to_addr', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('link', 'text', (c) => c.notNull())
        .addColumn('created_at', now, (c) => c.notNull())
        .execute();
      // `id` rises with each insert, so the newest message to an address sits at the end of that
      // address's range in the index.
      await db.schema.createIndex('outbox_to').on('outbox').columns(['to_addr', 'id']).execute();
      // The key is the pair, so the same path may exist once in each bucket. `owner_id` has no
      // foreign key: deleting a user does not remove these rows. On PostgreSQL `bytes` is a
      // four-byte integer, so one object can be recorded up to 2147483647 bytes.
      await db.schema
        .createTable('storage_objects')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('created_at', now, (c) => c.notNull())
        .addColumn('updated_at', now, (c) => c.notNull())
        .addPrimaryKeyConstraint('storage_objects_pk', ['bucket', 'path'])
        .execute();
    },
  },
  {
    name: 'app_tables',
    // Needs `users` from the `auth` step, and creates `projects` before the photos and sketches
    // that reference it.
    async up(db, dialect) {
      // `user_id` is both primary key and foreign key, which limits a user to one profile. `email`
      // is a separate copy that the database does not keep in step with `users.email`.
      await db.schema
        .createTable('profiles')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('full_name', 'text')
        .addColumn('firm', 'text')
        .addColumn('phone', 'text')
        .addColumn('profession', 'text', (c) => c.notNull().defaultTo('engineer'))
        .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', now, (c) => c.notNull())
        .addColumn('updated_at', now, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('profiles_created').on('profiles').column('created_at').execute();
      // `user_id` is nullable and has no reference, so a row can exist without an account and
      // survives the deletion of one.
      await withSerialId(db.schema.createTable('feedback'), dialect)
        .addColumn('user_id', 'text')
        .addColumn('email', 'text')
        .addColumn('kind', 'text')
        .addColumn('screen', 'text')
        .addColumn('note', 'text')
        .addColumn('version', 'text')
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('new'))
        .addColumn('created_at', now, (c) => c.notNull())
        .execute();
      await withSerialId(db.schema.createTable('notices'), dialect)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text')
        .addColumn('url', 'text')
        .addColumn('created_at', now, (c) => c.notNull())
        .execute();
      // One row per user holds all three documents under a single `updated_at`. Each document may
      // be null, which `fromJson` returns as null on both engines.
      await db.schema
        .createTable('user_library')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('books', jsonType(dialect))
        .addColumn('arch', jsonType(dialect))
        .addColumn('outreach_msgs', jsonType(dialect))
        .addColumn('updated_at', now, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('projects')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('client', 'text')
        .addColumn('address', 'text')
        .addColumn('notes', 'text')
        .addColumn('created_at', now, (c) => c.notNull())
        .addColumn('updated_at', now, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('projects_user').on('projects').columns(['user_id', 'updated_at']).execute();
      // Deleting a project removes these rows only; the cascade does nothing to whatever `path`
      // refers to.
      await db.schema
        .createTable('project_photos')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('caption', 'text')
        .addColumn('width', 'integer')
        .addColumn('height', 'integer')
        .addColumn('bytes', 'integer')
        .addColumn('taken_at', 'text')
        .addColumn('created_at', now, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('project_photos_project').on('project_photos').column('project_id').execute();
      await db.schema
        .createTable('project_sketches')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('data', jsonType(dialect))
        .addColumn('created_at', now, (c) => c.notNull())
        .addColumn('updated_at', now, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('project_sketches_project').on('project_sketches').column('project_id').execute();
      await withSerialId(db.schema.createTable('preregistrations'), dialect)
        .addColumn('name', 'text')
        .addColumn('email', 'text')
        .addColumn('phone', 'text')
        .addColumn('firm', 'text')
        .addColumn('role', 'text')
        .addColumn('created_at', now, (c) => c.notNull())
        .execute();
      await withSerialId(db.schema.createTable('outreach_contacts'), dialect)
        .addColumn('name', 'text')
        .addColumn('firm', 'text')
        .addColumn('kind', 'text')
        .addColumn('city', 'text')
        .addColumn('phone', 'text')
        .addColumn('email', 'text')
        .addColumn('source', 'text')
        .addColumn('notes', 'text')
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('new'))
        .addColumn('sent_at', 'text')
        .addColumn('channel', 'text')
        .addColumn('created_at', now, (c) => c.notNull())
        .execute();
    },
  },
  {
    // How a session began: a password, or a recovery mail link (which may set a new password
    // before the second factor, as the reset flow needs).
    name: 'session_origin',
    // Rows already in the table need a value for a not-null column, and SQLite refuses to add one
    // without a default. Sessions that existed before this step therefore all read as 'password'.
    async up(db) {
      await db.schema.alterTable('sessions').addColumn('origin', 'text', (c) => c.notNull().defaultTo('password')).execute();
    },
  },
  {
    // A second sign-up for an address awaiting confirmation keeps its password with its own link,
    // so opening a link switches on the password chosen with that link and no other.
    name: 'signup_link_password',
    // Two statements, because SQLite adds one column per `ALTER TABLE`. `user_metadata` is plain
    // text here, unlike the `jsonType` column in `users`, so PostgreSQL returns it as a string and
    // `fromJson` with 'pg' would leave it unparsed.
    async up(db) {
      await db.schema.alterTable('mail_tokens').addColumn('password_hash', 'text').execute();
      await db.schema.alterTable('mail_tokens').addColumn('user_metadata', 'text').execute();
    },
  },
  {
    // Rate limits and code attempts live here, not in a process's memory, so they hold across
    // restarts and across every server process on one database.
    name: 'rate_limits',
    // A millisecond clock value such as 1700000000000 exceeds a four-byte integer, hence `bigint`.
    // The pg driver returns that type as a string by default; the parser set in `pgDriver` makes
    // it a number.
    async up(db) {
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // Lets rows past their `expires_at` be found without reading the whole table.
      await db.schema.createIndex('rate_limits_expires').on('rate_limits').column('expires_at').execute();
    },
  },
  {
    // Each upload sums the account's stored bytes against its allowance.
    name: 'storage_owner',
    // The primary key starts with `bucket`, so it cannot serve a search by owner.
    async up(db) {
      await db.schema.createIndex('storage_objects_owner').on('storage_objects').column('owner_id').execute();
    },
  },
];

// The Migrator orders by key: core first, then the estimates' own list, each in its written order.
function keyed(prefix: string, list: readonly AppMigration[], dialect: Dialect, into: Record<string, Migration>) {
  // The number is padded because keys sort as text: unpadded, step 10 would come before step 2.
  // The first entries become `core_0001_auth` and `estimates_0001_100_estimates`, and 'c' before
  // 'e' puts the core list first.
  list.forEach((m, i) => {
    into[`${prefix}_${String(i + 1).padStart(4, '0')}_${m.name}`] = { up: (db) => m.up(db, dialect) };
  });
}

/**
 * Can be called at every start, since with nothing pending it changes nothing. It rejects if any
 * step fails, and `openAndMigrate` then closes the database.
 */
export async function migrate(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const migrations: Record<string, Migration> = {};
  keyed('core', coreMigrations, dialect, migrations);
  keyed('estimates', estimateMigrations as readonly AppMigration[], dialect, migrations);
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  // A core step added later sorts before estimates steps that have already run. Kysely would
  // reject that order by default, so this option has to stay while two lists share one record.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  // The Migrator returns failures instead of throwing them, so the result must be checked or a
  // failed start would go on with an incomplete schema.
  const { error, results } = await migrator.migrateToLatest();
  // `results` is undefined when the failure came before any step ran, and the message then has no
  // migration name.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${(error as Error)?.message ?? error}`);
  }
}
