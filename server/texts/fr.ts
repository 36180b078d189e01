// The French catalog.
import type { Catalog } from './en.ts';
import { accounts } from './fr/accounts.ts';
import { captures } from './fr/captures.ts';
import { manage } from './fr/manage.ts';
import { overview } from './fr/overview.ts';
import { problems } from './fr/problems.ts';
import { records } from './fr/records.ts';
import { results } from './fr/results.ts';
import { shell } from './fr/shell.ts';
import { stations } from './fr/stations.ts';

/**
 * Typed as Catalog, so a section left out of the spreads fails the type check. The spread is
 * shallow: a nested group comes whole from one section and is not merged.
 */
export const fr: Catalog = {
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
