import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import type { Dialect } from './db/dialect';
import type { Settings } from './settings';
import type { ObjectStore } from './storage/store';
import type { Log, Mailer } from './mail';
import type { RateLimiter } from './limits';

/** What every part of the service shares for the life of the process. */
export interface AppCtx {
  db: Kysely<Database>;
  dialect: Dialect;
  settings: Settings;
  store: ObjectStore;
  log: Log;
  mailer: Mailer;
  limits: RateLimiter;
  jwtKey: Uint8Array;
}

/** The signed-in caller of one request, as the session and the database say now. */
export interface Caller {
  id: string;
  email: string;
  isAdmin: boolean;
  aal: 'aal1' | 'aal2';
  sid: string;
  /** The account has a verified second factor. */
  mfaEnrolled: boolean;
}

export type { Log } from './mail';
