// Administration: the dashboard and the feedback inbox, for administrators only.
export { adminView } from './dashboard';
export { inboxView } from './inbox';
