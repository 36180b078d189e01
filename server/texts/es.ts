// The Spanish catalog.
import type { Catalog } from './en.ts';
import { accounts } from './es/accounts.ts';
import { captures } from './es/captures.ts';
import { manage } from './es/manage.ts';
import { overview } from './es/overview.ts';
import { problems } from './es/problems.ts';
import { records } from './es/records.ts';
import { results } from './es/results.ts';
import { shell } from './es/shell.ts';
import { stations } from './es/stations.ts';

/**
 * The sections are spread into one flat object, so their top-level keys must differ: of two equal
 * keys the later section's value would win, without an error from the type check.
 */
export const es: Catalog = {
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
