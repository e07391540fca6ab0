// Accounts: sign-in, sign-up, password reset, two-step sign-in and the Account tab.
export { authView, newPwView } from './auth';
export { mfaAskView, mfaNeeded } from './session';
export { acctView } from './acct';
