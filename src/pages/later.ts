// What the login and survey pages need only once someone taps: the busy indicator, the dialogs and
// the service calls. Kept out of the pages' start so that the first screen shows sooner; the page
// loads it when it has time (after load) or at the first tap, whichever comes first.
// Later additions that run only on a tap belong here or in a chunk of their own, imported on
// first use: a sign-in verifier (key derivation), the Log Out dialog's warning of unstored
// records, a draft of the capture in progress.
export { overlayBusy } from '../platform/busy/browser.ts';
export { modalDialogs } from '../platform/dialog/browser.ts';
export { fetchFormPost } from '../platform/http/browser.ts';
export { createService } from '../service/protocol.ts';
export { showReading } from '../screens/reading.ts';
