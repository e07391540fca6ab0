// Comments on an estimate or one of its items, by its owner and the reviewers it is shared with.
import { procedure, type Procedure, type RpcCtx } from '../rpc';
import { E } from '../errors';
import { needUser } from '../auth/caller';
import { Params } from '../schemas';
import { requireVisible, type Caller } from './access';
import { now } from './values';

/**
 * Gathers in one query what the permission checks need: the comment's author, the estimate's owner
 * and any share with this caller. The share is a left join, so a comment on an unshared estimate
 * still returns a row, with `email_lc` null. An unknown id gives no row and all three flags are
 * false.
 */
async function commentFor(ctx: RpcCtx, user: Caller, id: number) {
  const row = await ctx.db
    .selectFrom('estimate_comments as c')
    .innerJoin('estimates as e', 'e.id', 'c.estimate_id')
    .leftJoin('estimate_shares as s', (j) => j.onRef('s.estimate_id', '=', 'e.id').on('s.email_lc', '=', user.email.toLowerCase()))
    .select(['c.id', 'c.author_id', 'e.owner_id', 's.email_lc'])
    .where('c.id', '=', id)
    .executeTakeFirst();
  const mine = row?.owner_id === user.id;
  // For a reviewer the join fills `email_lc`, so the comment is visible; for a stranger it stays
  // null. Being the author does not count here.
  const visible = !!row && (mine || row.email_lc !== null);
  return { row, mine, visible, author: row?.author_id === user.id };
}

const commentNotFound = () => E.notFound('Comment not found');

export const commentProcedures: Procedure[] = [
  procedure({
    name: 'list_comments',
    readOnly: true,
    params: Params.estimate,
    async handler(ctx, p) {
      const user = needUser(ctx.user);
      await requireVisible(ctx.db, user, p.p_estimate);
      // The left join keeps comments whose author has no profile row; their `author_name` becomes
      // an empty string. Ordering by id gives a stable sequence.
      const rows = await ctx.db
        .selectFrom('estimate_comments as c')
        .leftJoin('profiles as p', 'p.user_id', 'c.author_id')
        .select(['c.id', 'c.item_id', 'c.item_label', 'c.body', 'c.author_id', 'c.resolved', 'c.created_at', 'p.full_name'])
        .where('c.estimate_id', '=', p.p_estimate)
        .orderBy('c.id')
        .execute();
      return rows.map((r) => ({
        id: r.id,
        item_id: r.item_id,
        item_label: r.item_label,
        body: r.body,
        author_id: r.author_id,
        author_name: (r.full_name || '').trim(),
        created_at: r.created_at,
        resolved: r.resolved === 1,
      }));
    },
  }),
  procedure({
    name: 'add_comment',
    params: Params.addComment,
    async handler(ctx, p) {
      const user = needUser(ctx.user);
      // Trimming comes before the test, so a comment of spaces alone is refused without touching
      // the database.
      const body = p.p_body.trim();
      if (!body) throw E.badRequest('Type a comment');
      await requireVisible(ctx.db, user, p.p_estimate);
      // An empty `item_id` means the comment is about the whole estimate. The id is not looked up
      // in the document.
      const item = (p.p_item ?? '').trim();
      const row = await ctx.db
        .insertInto('estimate_comments')
        .values({
          estimate_id: p.p_estimate,
          item_id: item,
          // A comment on the whole estimate carries no label even if one was sent.
          item_label: item ? (p.p_label ?? '').trim() : '',
          body,
          author_id: user.id,
          resolved: 0,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id };
    },
  }),
  procedure({
    name: 'resolve_comment',
    params: Params.resolveComment,
    async handler(ctx, p) {
      const user = needUser(ctx.user);
      const c = await commentFor(ctx, user, p.p_id);
      // A comment the caller cannot see and one that does not exist get the same answer. An author
      // whose share was withdrawn also stops here, unlike in `delete_comment`.
      if (!c.visible) throw commentNotFound();
      // What remains is a reviewer looking at someone else's comment, who already knows it exists,
      // so 403 reveals nothing new.
      if (!c.mine && !c.author) throw E.forbidden('Only the owner of the estimate or the comment’s author can mark it done or reopen it');
      // Filters by id alone, so it depends on the two checks above having passed. The flag is
      // stored as 1 or 0, which `list_comments` turns back into a boolean.
      await ctx.db.updateTable('estimate_comments').set({ resolved: p.p_resolved ? 1 : 0 }).where('id', '=', p.p_id).execute();
      return { id: p.p_id, resolved: p.p_resolved };
    },
  }),
  procedure({
    name: 'delete_comment',
    params: Params.deleteComment,
    async handler(ctx, p) {
      const user = needUser(ctx.user);
      const c = await commentFor(ctx, user, p.p_id);
      // The author may always take back what they wrote, even after the estimate stops being shared.
      if (!c.author) {
        // An unknown id also arrives here, with both flags false, and gets 404. The estimate's
        // owner passes this line and gets 403 from the next: owning the estimate does not allow
        // deleting others' comments.
        if (!c.visible) throw commentNotFound();
        throw E.forbidden('Only the comment’s author can delete it');
      }
      // The author is repeated in the condition, so the statement by itself can remove only the
      // caller's own comment. If it has already gone, nothing is deleted and the answer is the
      // same.
      await ctx.db.deleteFrom('estimate_comments').where('id', '=', p.p_id).where('author_id', '=', user.id).execute();
      return { id: p.p_id };
    },
  }),
];
