/**
 * Every text the app writes at run time, in English, exactly as the campaign wrote them: the
 * default catalog, and the one every other catalog is typed from. A `{name}` stands for a value
 * the app fills in; a text with forms per count is chosen by the language's plural rules.
 */
export const EN = {
  // Capture pipeline
  captureSent: 'Capture sent',
  captureRefused: 'Cant send Capture',
  captureQueued: 'Capture saved to device dont forget to sync later',
  /** Ours: the device refused to store a queued record; it is held in memory only. */
  captureNotStored:
    'This phone could not save the capture. Keep the app open and tap Sync when you have a network.',

  // Batch sync
  nothingToSync: 'No record to sync',
  synced: 'Synced successfully',
  syncRefused: 'Cant Sync,server error',
  syncBadAnswer: 'Server error please try again later',
  syncFailed: 'Cant Sync, please check your internet',

  // Sign-in
  noInternet: 'No internet connection.',
  wrongLogin: 'Wrong password or user name',
  slowInternet: 'No or slow internet connection.',
  goodLogin: 'good login',
  /** Ours: the device refused to keep the sign-in. */
  signInNotStored: 'This phone could not save the sign-in. Free some storage and try again.',
  /** Ours: the survey page found no usable sign-in on the device. */
  signInAgain: 'Please sign in again.',

  // Shell
  syncLabel: 'Sync: ',
  /** Ours: when the network comes back while records wait. */
  syncReminder: {
    one: '{count} capture waiting: tap Sync',
    other: '{count} captures waiting: tap Sync',
  },
  syncBusy: 'Syncing captures...',
  loginBusy: 'Login in...',
  captureBusy: 'Sending capture..',
  /** Ours: the buttons of the app's own dialogs. */
  dialogOk: 'OK',
  dialogCancel: 'Cancel',

  // Survey page
  captureCount: 'Captures No.: ',
  nextLabel: 'next',
  saveLabel: 'Save',
  stationPlaceholder: 'choose a selection',
  selectPrefix: 'Select ',
  /** The station title when the chosen type is no type of the list. */
  selectStation: 'Select Station',

  // Capture report
  reportSent: 'Captures Sent: ',
  reportSynced: 'Captures Synced: ',
  reportTotal: 'Captures total: ',
  /** Ours: the pending queue's count, so that Log Out says what is still on the phone. */
  reportWaiting: 'Waiting on this phone: ',

  // Capture-log page
  logCount: 'number of cahed captures : ',
  /** Ours: instead of an empty page, when the phone has sent nothing yet. */
  logEmpty: 'No captures sent from this phone yet.',

  // Records held in memory only
  /** Ours: how many records the phone could not store, shown before leaving a page. */
  notStoredCount: 'Captures not saved on this phone: ',
  /** Ours: offered before a page change that would lose them. */
  notStoredSyncFirst: 'They would be lost if you leave this page. Sync them now?',
  /** Ours: asked when Sync was not taken. */
  notStoredLeave: 'Leave this page and lose them?',

  // Ours: readings, outcomes of a capture, and what assistive technology reads
  dialLess: 'Lower ',
  dialMore: 'Raise ',
  dialUnset: 'not set',
  padClear: 'Clear',
  padOk: 'OK',
  implausiblePair: 'Diastolic is not below systolic. Keep these readings?',
  outcomeSent: 'Result saved successfully',
  outcomeQueued: 'Result kept on this phone: tap Sync when you have a network',
  outcomeRefused: 'Result not sent: the service refused it',
  outcomeNotStored: 'Result held in memory only: keep the app open and tap Sync',
} as const;
