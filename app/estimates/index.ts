// Estimates on the phone: the list and recent copies, the viewer and item sheet, and comments.
// The tap kinds are registered here once, so rows drawn by other screens (a project's Estimates
// pane) open estimates the same way.
import { onAct } from '../shell/dispatch';
import { resetState, getCur } from './state';
import { commentAct, commentSheet } from './comments';
import { itemSheet } from './viewer';
import { openEstimate, openRecent } from './list';

export { getCur, setCur, estCache, CMTS, getCmts, setCmts } from './state';
export {
  homeView,
  homeSegment,
  readHomeSegment,
  estList,
  estRow,
  loadEstimates,
  openEstimate,
  openRecent,
  offlineView,
  HOME_KEY,
  Q_KEY,
  RECENT_KEY,
} from './list';
export { estView, archView, itemSheet, type Seg } from './viewer';
export { findItem } from './find';
export { itemLabel } from './rules';
export type { CommentRecord, RecentCopy } from './rules';
export { loadComments, cmtHtml, commentSheet, sendComment } from './comments';

/** Drops what was held for the previous user: the list cache, the open estimate and its comments. */
export function resetEstimates(): void {
  resetState();
}

// Rows and controls that work wherever they are drawn. An estimate row, a recent copy:
onAct('est-open', (id) => void openEstimate(id));
onAct('est-recent', (id) => openRecent(id));
// Within an open estimate, in this order: an item row, a request to comment, then a card's actions.
onAct('est-item', (id) => {
  if (getCur()) itemSheet(id);
});
onAct('est-cmt', (itemId) => {
  if (getCur()) commentSheet(itemId);
});
onAct('cmt-done', (id) => void commentAct('resolve_comment', { p_id: Number(id), p_resolved: true }));
onAct('cmt-reopen', (id) => void commentAct('resolve_comment', { p_id: Number(id), p_resolved: false }));
onAct('cmt-del', (id) => void commentAct('delete_comment', { p_id: Number(id) }));
