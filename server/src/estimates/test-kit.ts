// The estimates and website tests' view of the server test helpers (server/test/kit.ts): a real
// app on a real database (SQLite, or a fresh PostgreSQL database when the run's cluster is up),
// signed-in accounts, and a procedure caller over HTTP.
import { inject } from 'vitest';
import { call, makeUser as makeCoreUser, startServer, type Engine, type Server, type TestOver, type TestUser } from '../../test/kit';

export type { Engine, TestUser };
export type Kit = Server;

export function engines(): Engine[] {
  return inject('pgUrl') || process.env.QUANTORA_TEST_PG_URL ? ['sqlite', 'pg'] : ['sqlite'];
}

export function startKit(engine: Engine, over: TestOver = {}): Promise<Kit> {
  return startServer(engine, over);
}

/** A confirmed, signed-in account; `firm` lands in its profile as sign-up would put it. */
export async function makeUser(kit: Kit, o: { email?: string; name?: string; firm?: string; admin?: boolean } = {}): Promise<TestUser> {
  const u = await makeCoreUser(kit, o);
  if (o.firm) await kit.ctx.db.updateTable('profiles').set({ firm: o.firm }).where('user_id', '=', u.id).execute();
  return u;
}

export interface RpcAnswer {
  status: number;
  body: any;
}

export async function rpc(kit: Kit, name: string, params: unknown, user?: TestUser | null): Promise<RpcAnswer> {
  const r = await call(kit, 'POST', `/rpc/${name}`, { token: user?.token, body: params });
  return { status: r.status, body: r.body };
}
