/*
 * Lays down the tables for estimates and what hangs on them: shares, comments, client links and
 * verification records. Each entry pairs a name with an `up` step, and `migrate` in migrations.ts
 * turns name and position into the key the Migrator sorts by. These steps run after the core list,
 * so the references to `users` and `projects` find their tables. A step that a database has
 * recorded is not run again there, so a schema change goes in as a new entry at the end of the
 * array.
 */
import { sql, type Kysely } from 'kysely';
import { jsonType, withSerialId, type Dialect } from './dialect';

/** Ordered after the core migrations; names are permanent once released. */
export const estimateMigrations = [
  {
    name: '100_estimates',
    async up(db: Kysely<any>, dialect: Dialect): Promise<void> {
      const json = jsonType(dialect);
      // PostgreSQL's `real` has four bytes and would hold 1234567.89 as 1234567.875, while
      // SQLite's `real` has eight, so the type names differ to get the same precision.
      const money = dialect === 'pg' ? 'double precision' : 'real';

      await db.schema
        .createTable('estimates')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('project', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mode', 'text', (c) => c.notNull().defaultTo(''))
        // Deleting a project leaves its estimates in the account, filed nowhere.
        .addColumn('project_id', 'text', (c) => c.references('projects.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        // Last, so SQLite reads the list columns without walking a large document's overflow pages.
        .addColumn('data', json, (c) => c.notNull())
        .execute();
      // Step 102 drops this index by name, so a new database must still create it here or that
      // step would fail.
      await db.schema.createIndex('estimates_owner').on('estimates').columns(['owner_id', 'updated_at']).execute();
      // Lets `on delete set null` find a project's estimates without scanning the table.
      await db.schema.createIndex('estimates_project').on('estimates').column('project_id').execute();

      // The primary key takes `email_lc`, not `email`, so one estimate cannot hold two rows with
      // the same `email_lc` however `email` is written. A second insert fails with a clash that
      // `isUniqueViolation` recognises.
      await db.schema
        .createTable('estimate_shares')
        .addColumn('estimate_id', 'text', (c) => c.notNull().references('estimates.id').onDelete('cascade'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_lc', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('estimate_shares_pk', ['estimate_id', 'email_lc'])
        .execute();
      // The primary key starts with `estimate_id`, so a search by `email_lc` alone needs its own
      // index.
      await db.schema.createIndex('estimate_shares_email').on('estimate_shares').column('email_lc').execute();

      // `author_id` has no foreign key, so a comment stays when its author's account is deleted
      // and goes only with its estimate.
      await withSerialId(db.schema.createTable('estimate_comments'), dialect)
        .addColumn('estimate_id', 'text', (c) => c.notNull().references('estimates.id').onDelete('cascade'))
        .addColumn('item_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('item_label', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('author_id', 'text', (c) => c.notNull())
        .addColumn('resolved', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Serves lookups by `estimate_id` alone as well, since that is its first column; the cascade
      // from `estimates` uses it too.
      await db.schema.createIndex('estimate_comments_est').on('estimate_comments').columns(['estimate_id', 'resolved']).execute();

      // `owner_id` carries no reference, but the row still goes with the account by way of the
      // estimate's cascade. `snapshot` has no default, so every insert must supply it, while the
      // nullable times and approval fields can wait.
      await db.schema
        .createTable('client_links')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('estimate_id', 'text', (c) => c.notNull().references('estimates.id').onDelete('cascade'))
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('firm', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('total', sql.raw(money), (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('viewed_at', 'text')
        .addColumn('approved_at', 'text')
        .addColumn('approved_name', 'text')
        .addColumn('approved_note', 'text')
        .addColumn('revoked_at', 'text')
        .addColumn('snapshot', json, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('client_links_est').on('client_links').column('estimate_id').execute();

      // The row carries its own firm, project and total, so it can be read without joining to an
      // estimate that may no longer exist. `owner_id` has no reference either, so deleting the
      // account leaves the row as well.
      await db.schema
        .createTable('verify_records')
        .addColumn('code', 'text', (c) => c.primaryKey())
        // No cascade: a printed PDF's code keeps answering after the estimate is gone.
        .addColumn('estimate_id', 'text', (c) => c.notNull())
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('firm', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('prepared', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('est_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('project', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('authority', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('book', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('total', sql.raw(money), (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  {
    // The estimate's date as the PDF prints it (dd/mm/yyyy, '' when it prints none); null on
    // records made before it was kept, whose page then leaves the line out.
    name: '101_verify_estimate_date',
    async up(db: Kysely<any>): Promise<void> {
      await db.schema.alterTable('verify_records').addColumn('est_date', 'text').execute();
    },
  },
  {
    name: '102_estimates_list_order',
    // With equal `updated_at`, ids 'a' and 'b' come out as b, then a. A query must sort in this
    // same order for the index to spare it a sort.
    async up(db: Kysely<any>): Promise<void> {
      // The list's pages: an owner's estimates newest first, ties by id, read straight off the index.
      await db.schema.createIndex('estimates_owner_list').on('estimates').columns(['owner_id', 'updated_at desc', 'id desc']).execute();
      // The new index starts with the same two columns, so the old one would only add work to each
      // write.
      await db.schema.dropIndex('estimates_owner').execute();
    },
  },
];
