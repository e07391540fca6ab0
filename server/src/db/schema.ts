import type { ColumnType, Generated } from 'kysely';
import type { EstimateTables } from '../estimates/schema';

/** ISO 8601 text (always Date#toISOString form) in both engines, so text order is time order. */
type Stamp = string;
/** jsonb on PostgreSQL (read back parsed), text on SQLite; written as JSON text. See dialect.ts. */
type Json = ColumnType<unknown, string, string>;
/** 0/1 integer in both engines. */
type Flag = ColumnType<number, number | undefined, number>;

export interface UsersTable {
  id: string;
  /** Lower-cased, trimmed. */
  email: string;
  password_hash: string;
  email_confirmed_at: Stamp | null;
  user_metadata: Json;
  created_at: Stamp;
  updated_at: Stamp;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  aal: string;
  /** 'password' or 'recovery' (began from a recovery mail link). */
  origin: ColumnType<string, string | undefined, string>;
  created_at: Stamp;
  refreshed_at: Stamp;
}

export interface RefreshTokensTable {
  /** sha256 of the opaque token; the token itself is never stored. */
  token_hash: string;
  session_id: string;
  created_at: Stamp;
  /** Set when the token was exchanged; a second use after the grace period ends the session. */
  used_at: Stamp | null;
}

export interface MfaFactorsTable {
  id: string;
  user_id: string;
  friendly_name: string;
  secret: string;
  status: string;
  /** Highest 30 s step already accepted: a step is good for one sign-in only. */
  last_step: number;
  created_at: Stamp;
  updated_at: Stamp;
}

export interface MfaChallengesTable {
  id: string;
  factor_id: string;
  session_id: string;
  attempts: number;
  created_at: Stamp;
  expires_at: Stamp;
  verified_at: Stamp | null;
}

export interface MailTokensTable {
  token_hash: string;
  user_id: string;
  kind: string;
  created_at: Stamp;
  expires_at: Stamp;
  used_at: Stamp | null;
  /** A sign-up link made for an address still awaiting confirmation carries its own password. */
  password_hash: string | null;
  user_metadata: string | null;
}

export interface OutboxTable {
  id: Generated<number>;
  to_addr: string;
  subject: string;
  text: string;
  link: string;
  created_at: Stamp;
}

/** One fixed window of a rate limit; times are epoch milliseconds. */
export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
  expires_at: number;
}

export interface StorageObjectsTable {
  bucket: string;
  path: string;
  owner_id: string;
  content_type: string;
  bytes: number;
  created_at: Stamp;
  updated_at: Stamp;
}

export interface ProfilesTable {
  user_id: string;
  email: string;
  full_name: string | null;
  firm: string | null;
  phone: string | null;
  profession: string;
  is_admin: Flag;
  created_at: Stamp;
  updated_at: Stamp;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: string | null;
  email: string | null;
  kind: string | null;
  screen: string | null;
  note: string | null;
  version: string | null;
  status: string;
  created_at: Stamp;
}

export interface NoticesTable {
  id: Generated<number>;
  title: string;
  body: string | null;
  url: string | null;
  created_at: Stamp;
}

export interface UserLibraryTable {
  user_id: string;
  books: Json | null;
  arch: Json | null;
  outreach_msgs: Json | null;
  updated_at: Stamp;
}

export interface ProjectsTable {
  id: string;
  user_id: string;
  name: string;
  client: string | null;
  address: string | null;
  notes: string | null;
  created_at: Stamp;
  updated_at: Stamp;
}

export interface ProjectPhotosTable {
  id: string;
  project_id: string;
  path: string;
  caption: string | null;
  width: number | null;
  height: number | null;
  bytes: number | null;
  taken_at: Stamp | null;
  created_at: Stamp;
}

export interface ProjectSketchesTable {
  id: string;
  project_id: string;
  name: string;
  data: Json | null;
  created_at: Stamp;
  updated_at: Stamp;
}

export interface PreregistrationsTable {
  id: Generated<number>;
  name: string | null;
  email: string | null;
  phone: string | null;
  firm: string | null;
  role: string | null;
  created_at: Stamp;
}

export interface OutreachContactsTable {
  id: Generated<number>;
  name: string | null;
  firm: string | null;
  kind: string | null;
  city: string | null;
  phone: string | null;
  email: string | null;
  source: string | null;
  notes: string | null;
  status: string;
  sent_at: Stamp | null;
  channel: string | null;
  created_at: Stamp;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  mfa_factors: MfaFactorsTable;
  mfa_challenges: MfaChallengesTable;
  mail_tokens: MailTokensTable;
  outbox: OutboxTable;
  storage_objects: StorageObjectsTable;
  rate_limits: RateLimitsTable;
  profiles: ProfilesTable;
  feedback: FeedbackTable;
  notices: NoticesTable;
  user_library: UserLibraryTable;
  projects: ProjectsTable;
  project_photos: ProjectPhotosTable;
  project_sketches: ProjectSketchesTable;
  preregistrations: PreregistrationsTable;
  outreach_contacts: OutreachContactsTable;
}

export interface Database extends CoreTables, EstimateTables {}
