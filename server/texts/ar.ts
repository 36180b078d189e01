// The Arabic catalog.
import type { Catalog } from './en.ts';
import { accounts } from './ar/accounts.ts';
import { captures } from './ar/captures.ts';
import { manage } from './ar/manage.ts';
import { overview } from './ar/overview.ts';
import { problems } from './ar/problems.ts';
import { records } from './ar/records.ts';
import { results } from './ar/results.ts';
import { shell } from './ar/shell.ts';
import { stations } from './ar/stations.ts';

export const ar: Catalog = {
  ...shell,
  ...records,
  ...overview,
  ...results,
  ...captures,
  ...accounts,
  ...problems,
  ...stations,
  ...manage,
};
