// Every request body (and query) the service checks, in one place, with the types the handlers
// get derived from them. Objects refuse unknown properties and texts are bounded; the schemas are
// plain JSON schemas, so Fastify's own validator checks them and the error answers are ours.
import Type, { type Static, type TProperties, type TSchema } from 'typebox';

export const MAX_ROWS = 1000;
const MAX_SIGN_S = 86_400;

const text = (maxLength: number) => Type.String({ maxLength });
/** A text with a lower bound too, as the procedures state it. */
const bounded = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });
const ID = bounded(100, 1);
const closed = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false });
const opt = <S extends TSchema>(s: S) => Type.Optional(s);
/** One of a few words: checked as a string first, so a number answers "must be string". */
const word = <const W extends string[]>(...words: W) => Type.Unsafe<W[number]>({ type: 'string', enum: words });
const textOrNull = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });
const anyObject = Type.Unsafe<Record<string, unknown>>({ type: 'object' });

// ---- auth

export const SignUpBody = closed({
  email: text(320),
  password: text(200),
  data: opt(closed({ full_name: opt(text(160)), firm: opt(text(160)), phone: opt(text(40)) })),
  redirect_to: opt(text(2000)),
});
export const VerifyQuery = closed({ token: text(200), type: word('signup', 'recovery'), redirect_to: opt(text(2000)) });
export const TokenQuery = closed({ grant_type: word('password', 'refresh_token') });
export const TokenBody = closed({ email: opt(text(320)), password: opt(text(200)), refresh_token: opt(text(200)) });
export const LogoutBody = closed({ scope: opt(word('global', 'local', 'others')) });
export const RecoverBody = closed({ email: text(320), redirect_to: opt(text(2000)) });
export const NewPasswordBody = closed({ password: text(200) });
export const NewFactorBody = closed({ factor_type: opt(word('totp')), friendly_name: opt(text(100)) });
export const EmptyBody = closed({});
export const CodeBody = closed({ challenge_id: text(64), code: text(20) });

// ---- storage

const paths = Type.Array(text(600), { minItems: 0, maxItems: 1000 });
export const RemoveObjectsBody = closed({ paths });
export const SignObjectsBody = closed({ paths, expires_in: Type.Integer({ minimum: 1, maximum: MAX_SIGN_S }) });
export const SignedObjectQuery = closed({ exp: Type.String({ pattern: '^[0-9]{1,12}$' }), sig: text(100) });

// ---- tables

const columnName = Type.String({ minLength: 1, maxLength: 64 });
const scalar = Type.Unsafe<string | number | boolean | null>({ type: ['string', 'number', 'boolean', 'null'], maxLength: 10000 });
type Row = Record<string, unknown>;
export const TableBody = closed({
  op: word('select', 'insert', 'update', 'upsert', 'delete'),
  columns: opt(text(2000)),
  filters: opt(Type.Array(closed({ column: columnName, op: word('eq', 'gte', 'lte'), value: scalar }), { maxItems: 20 })),
  order: opt(Type.Array(closed({ column: columnName, ascending: opt(Type.Boolean()) }), { maxItems: 5 })),
  limit: opt(Type.Integer({ minimum: 1, maximum: MAX_ROWS })),
  single: opt(Type.Boolean()),
  values: opt(Type.Unsafe<Row | Row[]>({ anyOf: [{ type: 'object' }, { type: 'array', items: { type: 'object' } }] })),
  on_conflict: opt(columnName),
  returning: opt(Type.Boolean()),
});
export type TableRequest = Static<typeof TableBody>;

// ---- procedures

const estimateOnly = closed({ p_estimate: ID });
const shareParams = closed({ p_estimate: ID, p_email: bounded(320) });
const commentId = Type.Integer({ minimum: 1 });

export const Params = {
  none: closed({}),
  // All optional: called without any, the list answers as it always has (the desktop's call).
  estimateList: closed({
    p_limit: opt(Type.Integer({ minimum: 1, maximum: 200 })),
    p_kind: opt(word('own', 'shared')),
    p_after: opt(closed({ updated_at: bounded(40, 1), id: ID })),
    p_search: opt(bounded(200)),
    p_project: opt(ID),
    p_version: opt(bounded(100)),
  }),
  estimate: estimateOnly,
  saveEstimate: closed({
    p_id: opt(textOrNull(100)),
    p_name: bounded(300, 1),
    p_data: anyObject,
    p_mode: opt(textOrNull(20)),
    p_project_id: opt(textOrNull(100)),
  }),
  addComment: closed({ p_estimate: ID, p_item: opt(bounded(100)), p_label: opt(bounded(200)), p_body: bounded(4000, 1) }),
  resolveComment: closed({ p_id: commentId, p_resolved: Type.Boolean() }),
  deleteComment: closed({ p_id: commentId }),
  share: shareParams,
  // The title is the work's name as typed on the desktop: as long as make_verify's p_project allows.
  createClientLink: closed({ p_estimate: ID, p_snapshot: anyObject, p_total: Type.Number(), p_title: opt(bounded(1000)), p_firm: opt(bounded(300)) }),
  revokeClientLink: closed({ p_token: bounded(100, 1) }),
  makeVerify: closed({
    p_estimate: ID,
    p_firm: opt(bounded(300)),
    p_prepared: opt(bounded(300)),
    p_est_no: opt(bounded(300)),
    p_date: opt(bounded(20)),
    p_project: opt(bounded(1000)),
    p_authority: opt(bounded(300)),
    p_book: opt(bounded(100)),
    p_total: Type.Number(),
  }),
};
