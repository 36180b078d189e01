// The Arabic catalog.
import type { Catalog } from './en.ts';
import { records } from './ar/records.ts';
import { shell } from './ar/shell.ts';

export const ar: Catalog = { ...shell, ...records };
