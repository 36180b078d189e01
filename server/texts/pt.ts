// The Portuguese catalog.
import type { Catalog } from './en.ts';
import { records } from './pt/records.ts';
import { shell } from './pt/shell.ts';

export const pt: Catalog = { ...shell, ...records };
