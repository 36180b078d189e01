const CONNECTION_NAMES: Readonly<Record<string, string>> = {
  unknown: 'Unknown connection',
  ethernet: 'Ethernet connection',
  wifi: 'WiFi connection',
  '2g': 'Cell 2G connection',
  '3g': 'Cell 3G connection',
  '4g': 'Cell 4G connection',
  cellular: 'Cell generic connection',
  none: 'No network connection',
};

/** Local date and time: "2026-03-05 7:9:0" (date parts padded, time parts not). */
export function formatTimestamp(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
  );
}

/** The diagnostic name of a connection type; unknown kinds are named as no network. */
export function connectionName(type: string): string {
  return Object.hasOwn(CONNECTION_NAMES, type) ? CONNECTION_NAMES[type]! : 'No network connection';
}

export function isConnected(type: string): boolean {
  return type !== 'none' && Object.hasOwn(CONNECTION_NAMES, type);
}
