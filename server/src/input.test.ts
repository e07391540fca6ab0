/*
 * Sends input that the databases could not keep unchanged and expects guardInput to refuse it,
 * whether it arrives in a body, a query or an address. One server and one signed-in account serve
 * the whole run on an engine. Each refused case compares row counts before and after the request,
 * and a last test shows that unusual but storable input still gets through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, engines, makeUser, PASSWORD, startServer, type Server, type TestUser } from '../test/kit';
import { MAX_DEPTH } from './input';

/**
 * Raw bodies need their type named, or guardInput's JSON parser would not be the one to read them.
 */
const json = { 'content-type': 'application/json' };
/**
 * nested(2) gives books the value [[]]. The text is put together by hand, so no serializer has to
 * walk 10 000 levels.
 */
const nested = (n: number) => `{"op":"upsert","values":{"books":${'['.repeat(n)}${']'.repeat(n)}}}`;

// Each input is refused with the same 400 on both engines, and nothing of it is stored.
describe.each(engines())('input that cannot be stored as sent, on %s', (engine) => {
  let s: Server;
  let a: TestUser;
  beforeAll(async () => {
    s = await startServer(engine);
    a = await makeUser(s);
  });
  afterAll(() => s.close());

  type Case = [label: string, method: 'POST' | 'GET', url: string, raw: string | Buffer | null, message: string];
  // it.each reads this list while tests are being collected, before beforeAll runs, so a case
  // cannot use s or a. The paths in the messages come from walk: keys and array indexes joined by
  // slashes below body, params or querystring. For a bad name the path stops at the object holding
  // it. Some bodies are written as raw text or bytes because JSON.stringify could not produce
  // them: it would turn 1e999 into null. In the last case 0xc3 opens a two-byte sequence that 0x28
  // cannot continue, so the strict decoder throws.
  const cases: Case[] = [
    ['U+0000 in a table text', 'POST', '/tables/projects', JSON.stringify({ op: 'insert', values: { name: 'Wadala\u0000' } }), 'Text at body/values/name contains the character U+0000, which cannot be stored'],
    ['U+0000 inside a JSON column', 'POST', '/tables/user_library', JSON.stringify({ op: 'upsert', values: { books: [{ id: 'a\u0000' }] } }), 'Text at body/values/books/0/id contains the character U+0000, which cannot be stored'],
    ['U+0000 in a JSON column’s name', 'POST', '/tables/user_library', JSON.stringify({ op: 'upsert', values: { books: { 'x\u0000': 1 } } }), 'A name in body/values/books contains the character U+0000, which cannot be stored'],
    ['U+0000 in a filter value', 'POST', '/tables/projects', JSON.stringify({ op: 'select', filters: [{ column: 'name', op: 'eq', value: '\u0000' }] }), 'Text at body/filters/0/value contains the character U+0000, which cannot be stored'],
    ['U+0000 in a sign-up address', 'POST', '/auth/signup', JSON.stringify({ email: 'a\u0000@example.in', password: PASSWORD }), 'Text at body/email contains the character U+0000, which cannot be stored'],
    ['U+0000 in a sign-up name', 'POST', '/auth/signup', JSON.stringify({ email: 'nul@example.in', password: PASSWORD, data: { full_name: 'Asha\u0000' } }), 'Text at body/data/full_name contains the character U+0000, which cannot be stored'],
    ['U+0000 in a procedure parameter', 'POST', '/rpc/save_estimate', JSON.stringify({ p_name: 'Ward\u0000', p_data: {} }), 'Text at body/p_name contains the character U+0000, which cannot be stored'],
    ['U+0000 in a storage path', 'POST', '/storage/project-photos/sign', JSON.stringify({ paths: ['x\u0000.jpg'], expires_in: 60 }), 'Text at body/paths/0 contains the character U+0000, which cannot be stored'],
    ['U+0000 in an address', 'GET', '/api/v1/storage/project-photos/signed/a%00b.jpg?exp=1&sig=x', null, 'Text at params/* contains the character U+0000, which cannot be stored'],
    ['U+0000 in a query', 'GET', '/api/v1/auth/verify?type=signup&token=%00', null, 'Text at querystring/token contains the character U+0000, which cannot be stored'],
    ['a lone surrogate', 'POST', '/tables/projects', '{"op":"insert","values":{"name":"Site \\ud800"}}', 'Text at body/values/name is not valid Unicode (it holds a lone surrogate)'],
    ['a lone low surrogate in a JSON column', 'POST', '/tables/user_library', '{"op":"upsert","values":{"books":["\\udc00x"]}}', 'Text at body/values/books/0 is not valid Unicode (it holds a lone surrogate)'],
    ['a number beyond the largest double', 'POST', '/tables/user_library', '{"op":"upsert","values":{"books":[1e999]}}', 'Number at body/values/books/0 is too large'],
    ['JSON nested 10 000 deep', 'POST', '/tables/user_library', nested(10_000), `body is nested more than ${MAX_DEPTH} levels deep`],
    ['bytes that are not UTF-8', 'POST', '/tables/projects', Buffer.concat([Buffer.from('{"op":"insert","values":{"name":"Site '), Buffer.from([0xc3, 0x28]), Buffer.from('"}}')]), 'Request body is not valid UTF-8'],
  ];

  // Covers the tables the cases aim at. The account made in beforeAll is already counted among the
  // users, so totals are compared with each other and not with zero.
  const stored = async () => ({
    projects: (await s.ctx.db.selectFrom('projects').select('id').execute()).length,
    libraries: (await s.ctx.db.selectFrom('user_library').select('user_id').execute()).length,
    users: (await s.ctx.db.selectFrom('users').select('id').execute()).length,
    estimates: (await s.ctx.db.selectFrom('estimates').select('id').execute()).length,
  });

  it.each(cases)('%s: 400 and nothing stored', async (_label, method, url, raw, message) => {
    const before = await stored();
    // The GET cases carry null: they go out with no body and no content type, so only params and
    // query can be refused.
    const r = await call(s, method, url, { token: a.token, headers: raw === null ? {} : json, raw: raw ?? undefined });
    // The whole body is compared, so this also proves the refusal came from the input check and
    // not from a route's own validation, which runs later.
    expect([r.status, r.body]).toEqual([400, { message, code: 'bad_request' }]);
    expect(await stored()).toEqual(before);
  });

  it('takes what can be stored: other control characters, astral characters, nesting to the limit', async () => {
    // The emoji takes a surrogate pair in a JavaScript string; isWellFormed accepts pairs and
    // rejects only halves standing alone.
    const name = 'Tab\there, emoji 🏗️, Devanagari मापन';
    const r = await call(s, 'POST', '/tables/projects', { token: a.token, body: { op: 'insert', values: { name }, returning: true, single: true } });
    expect([r.status, r.body.name]).toEqual([200, name]);
    // The body is at depth 0, values at 1 and the first array at 2, so 61 arrays put the innermost
    // at 62, below the 64 at which walk refuses.
    const deep = await call(s, 'POST', '/tables/user_library', { token: a.token, headers: json, raw: nested(MAX_DEPTH - 3) });
    expect(deep.status).toBe(200);
  });
});
