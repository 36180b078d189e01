// The Portuguese catalog.
import type { Catalog } from './en.ts';
import { accounts } from './pt/accounts.ts';
import { captures } from './pt/captures.ts';
import { manage } from './pt/manage.ts';
import { overview } from './pt/overview.ts';
import { problems } from './pt/problems.ts';
import { records } from './pt/records.ts';
import { results } from './pt/results.ts';
import { shell } from './pt/shell.ts';
import { stations } from './pt/stations.ts';

/**
 * Each section file covers one part of the catalog, and the annotation checks the merged result.
 * The order of the spreads matters only if two sections share a top-level key.
 */
export const pt: Catalog = {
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
