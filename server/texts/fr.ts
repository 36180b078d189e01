// The French catalog.
import type { Catalog } from './en.ts';
import { records } from './fr/records.ts';
import { shell } from './fr/shell.ts';

export const fr: Catalog = { ...shell, ...records };
