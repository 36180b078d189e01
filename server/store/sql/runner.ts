// How an engine runs the statements written once for both: "?" for each parameter, aliases in
// double quotes (PostgreSQL folds bare ones to lower case), nothing either engine lacks.

/** A statement with its parameters, for a transaction to run in turn. */
export interface Statement {
  sql: string;
  params: readonly unknown[];
}

export interface Runner {
  /** Every row the statement gives. */
  rows<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** True when the statement changed a row. */
  changed(sql: string, ...params: unknown[]): Promise<boolean>;
  /** Runs the statements in order in one transaction: all of them or none. */
  transaction(statements: readonly Statement[]): Promise<void>;
}

/** The first row a statement gives, if any. */
export async function firstRow<T>(
  run: Runner,
  sql: string,
  ...params: unknown[]
): Promise<T | undefined> {
  return (await run.rows<T>(sql, ...params))[0];
}

/** "?" to PostgreSQL's $1, $2, … */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
