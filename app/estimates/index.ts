// Estimates on the phone: the list and recent copies, the viewer and item sheet, and comments.
// The tap kinds are registered here once, so rows drawn by other screens (a project's Estimates
// pane) open estimates the same way.
import { onAct } from '../shell/dispatch';
import { registerReset, registerSignOutDrop } from '../shell/resets';
import { EST, resetEstimates } from './state';
import { commentAct, commentSheet } from './comments';
import { estItemSheet } from './viewer';
import { dropEarly, dropRecent, openEstimate, openRecent } from './list';
import { clientLinks, estMenu, reviewers } from './menu';

export { EST } from './state';
export { dropEarly, estList, loadEstimates, loadEstimatesEarly, loadProjectEstimates } from './list';
export { estView, archView, estItemSheet } from './viewer';
export { buildPdf } from './pdf';
export type { CommentRecord } from './rules';

registerReset(resetEstimates);
registerSignOutDrop(dropRecent);
registerSignOutDrop(dropEarly);

// Rows and controls that work wherever they are drawn. An estimate row, a recent copy:
onAct('est-open', (id) => void openEstimate(id, true));
onAct('est-recent', (id) => openRecent(id));
// Within an open estimate, in this order: an item row, a request to comment, then a card's actions.
onAct('est-item', (id) => {
  if (EST.CUR) estItemSheet(id);
});
onAct('est-cmt', (itemId) => {
  if (EST.CUR) commentSheet(itemId);
});
// The open estimate's More menu and the owner's sharing buttons (the menu reopens the estimate
// after a change, so the viewer reaches it through these kinds rather than importing it).
onAct('est-menu', () => estMenu());
onAct('est-links', () => void clientLinks());
onAct('est-reviewers', () => void reviewers());
onAct('cmt-done', (id) => void commentAct('resolve_comment', { p_id: Number(id), p_resolved: true }));
onAct('cmt-reopen', (id) => void commentAct('resolve_comment', { p_id: Number(id), p_resolved: false }));
onAct('cmt-del', (id) => void commentAct('delete_comment', { p_id: Number(id) }));
