import type { ColumnType, Generated } from 'kysely';

/** ISO 8601 text in both engines, so ordering and comparison are plain string work. */
type Stamp = string;
/** JSON column: jsonb on PostgreSQL (comes back parsed), text on SQLite (comes back as text). Written as JSON text. */
type Json = ColumnType<unknown, string, string>;
/** 0/1 integer in both engines: one representation, no per-engine boolean handling. */
type Flag = ColumnType<number, number | undefined, number>;
/** double precision on PostgreSQL comes back as a number; real on SQLite too. */
type Money = number;

export interface EstimatesTable {
  id: string;
  owner_id: string;
  name: string;
  /** Denormalised from the document's meta so the list never parses documents. */
  project: string;
  client: string;
  mode: string;
  project_id: string | null;
  data: Json;
  created_at: Stamp;
  updated_at: Stamp;
}

export interface EstimateSharesTable {
  estimate_id: string;
  /** As the owner typed it (shown back to them). */
  email: string;
  /** Lower-cased: the key reviewers are matched on. */
  email_lc: string;
  created_at: Stamp;
}

export interface EstimateCommentsTable {
  id: Generated<number>;
  estimate_id: string;
  item_id: string;
  item_label: string;
  body: string;
  author_id: string;
  resolved: Flag;
  created_at: Stamp;
}

export interface ClientLinksTable {
  token: string;
  estimate_id: string;
  owner_id: string;
  snapshot: Json;
  title: string;
  firm: string;
  total: Money;
  created_at: Stamp;
  viewed_at: Stamp | null;
  approved_at: Stamp | null;
  approved_name: string | null;
  approved_note: string | null;
  revoked_at: Stamp | null;
}

export interface VerifyRecordsTable {
  code: string;
  estimate_id: string;
  owner_id: string;
  firm: string;
  prepared: string;
  est_no: string;
  /** The date the PDF prints, dd/mm/yyyy or ''; null on records older than this field. */
  est_date: string | null;
  project: string;
  authority: string;
  book: string;
  total: Money;
  created_at: Stamp;
}

export interface EstimateTables {
  estimates: EstimatesTable;
  estimate_shares: EstimateSharesTable;
  estimate_comments: EstimateCommentsTable;
  client_links: ClientLinksTable;
  verify_records: VerifyRecordsTable;
}
