import { createRequire } from 'node:module';
import type nodemailer from 'nodemailer';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import type { Settings } from './settings';
import type { RateLimiter } from './limits';
import { LIMITS } from './limits';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string;
}

export interface Log {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

export interface Mailer {
  /** Sends (or keeps) the mail; false when the address already got one in the last minute. */
  send(mail: Mail): Promise<boolean>;
}

export function makeMailer(deps: { db: Kysely<Database>; settings: Settings; limits: RateLimiter; log: Log }): Mailer {
  // The mail library is read only when SMTP is set up; the outbox alone needs none of it.
  const transport = deps.settings.smtp ? (createRequire(import.meta.url)('nodemailer') as typeof nodemailer).createTransport(deps.settings.smtp) : null;
  return {
    async send(mail) {
      const [, win] = LIMITS.mailPerAddress;
      if (!(await deps.limits.once(`mail:${mail.to.toLowerCase()}`, win))) return false;
      if (transport) {
        try {
          await transport.sendMail({ from: deps.settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
        } catch (err) {
          // The answer to the caller stays the same; the operator sees why the mail did not go.
          deps.log.error(`mail to ${mail.to} failed: ${(err as Error).message}`);
        }
        return true;
      }
      await deps.db
        .insertInto('outbox')
        .values({ to_addr: mail.to.toLowerCase(), subject: mail.subject, text: mail.text, link: mail.link, created_at: new Date().toISOString() })
        .execute();
      deps.log.info(`mail to ${mail.to}: ${mail.subject} — ${mail.link}`);
      return true;
    },
  };
}
