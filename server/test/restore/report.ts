// The restore run's progress on stderr and, when it fails, the tails of its logs (its backup
// repository's files are no logs to show).
import { logTails, sayAs } from '../failover/report.ts';

export { Failed } from '../failover/report.ts';

export const say = sayAs('restore');

export const tails = (dir: string): void => logTails(dir, ['data', 'repository'], 12);
