// The catalogue of every e-mail the system sends: one function per kind of message, each answering a
// MailMessage built in the shared frame. Templates read nothing and store nothing.
export { changeEmail, familyWelcome, passwordChanged, pixKeyChanged, resetPassword, verifyEmail } from './account.js';
export {
  adminPaymentClaim,
  contactMessage,
  paymentReceipt,
  planExpired,
  planExpiring,
  referralReward,
  renewalThanks,
} from './payments.js';
export {
  newComment,
  reminder,
  signCompleted,
  signCopy,
  signDeclined,
  signRequest,
  staleDocTrashed,
} from './documents.js';
export { ACTION_TEXT, ROLE_TEXT, activityAssigned, activityDue, societyDigest, societyInvite } from './societies.js';
export type { SocietyLogEntry } from './societies.js';
export { layout, type LayoutInput, type MailMessage } from './layout.js';
export { esc, longDate, money } from './format.js';
