// The English catalog, the default: every text the console shows and the words the exports
// write beside codes. The other languages' catalogs have its type, so a missing key fails the
// type check.
import { accounts } from './en/accounts.ts';
import { captures } from './en/captures.ts';
import { manage } from './en/manage.ts';
import { overview } from './en/overview.ts';
import { problems } from './en/problems.ts';
import { records } from './en/records.ts';
import { results } from './en/results.ts';
import { shell } from './en/shell.ts';
import { stations } from './en/stations.ts';

export const en = {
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

export type Catalog = typeof en;
