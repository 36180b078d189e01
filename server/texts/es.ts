// The Spanish catalog.
import type { Catalog } from './en.ts';
import { records } from './es/records.ts';
import { shell } from './es/shell.ts';

export const es: Catalog = { ...shell, ...records };
