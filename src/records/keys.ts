/** The device store's keys; they carry no prefix, since stored data on phones relies on them. */
export const KEYS = {
  queue: 'caps',
  sentLog: 'logCap',
  alignments: 'aligns',
  stations: 'stations',
  stationTypes: 'stationTypes',
  // Spelt as the deployed app spells it, on purpose: phones in the field hold data under it.
  credentials: 'credintials',
  /** The last signed-in user's password verifier, for signing in again without a network. */
  verifier: 'signInVerifier',
  /** The capture in progress on the survey page, so that a reload does not lose it. */
  draft: 'captureDraft',
} as const;
