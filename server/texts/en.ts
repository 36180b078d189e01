// The English catalog, the default: every text the console shows and the words the exports
// write beside codes. The other languages' catalogs have its type, so a missing key fails the
// type check.
import { records } from './en/records.ts';
import { shell } from './en/shell.ts';

export const en = { ...shell, ...records };

export type Catalog = typeof en;
