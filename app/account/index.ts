// Accounts: sign-in, sign-up, password reset, two-step sign-in and the Account tab.
export { authView, newPwView } from './auth';
export { mfaAskView, mfaNeeded } from './session';
export { mfaView } from './mfa';
export { acctView } from './acct';
export { PW } from './rules';
