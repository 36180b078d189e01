/** Whether a status or an `error` field counts as set: all but absent, null, false, 0 and "". */
export function isSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}
