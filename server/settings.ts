// The service's settings, from the environment, with the defaults a one-machine setup needs.

interface Settings {
  host: string;
  port: number;
  dbPath: string;
  /** postgres://…; undefined runs on the SQLite file dbPath. */
  databaseUrl: string | undefined;
  appOrigins: string[];
  demoPassword: string | undefined;
  demoOperatorPassword: string | undefined;
  trustProxy: boolean | string;
  /** The service log's level; "warn" leaves out the line per request, "silent" everything. */
  logLevel: LogLevel;
}

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(value: string | undefined): LogLevel {
  if (value === undefined || value === '') return 'info';
  const level = LOG_LEVELS.find((l) => l === value);
  if (level === undefined) {
    throw new Error(`VITALO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`);
  }
  return level;
}

/** Origins of the packaged app on iOS and Android, allowed unless VITALO_APP_ORIGINS says otherwise. */
const defaultAppOrigins = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/** "true" (trust any proxy) or the proxies' addresses, comma-separated. */
function trustProxy(value: string | undefined): boolean | string {
  if (value === undefined || value === '' || value === 'false') return false;
  return value === 'true' ? true : value;
}

export function dbPathFrom(env: NodeJS.ProcessEnv = process.env): string {
  return env['VITALO_DB'] || 'var/campaign.db';
}

/** VITALO_DATABASE_URL, checked: a PostgreSQL address or nothing. */
export function databaseUrlFrom(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const url = env['VITALO_DATABASE_URL'];
  if (url === undefined || url === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    // Not echoed: the address may hold a password.
    throw new Error('VITALO_DATABASE_URL must be a postgres:// address');
  }
  return url;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env['PORT'] ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env['PORT']}"`);
  }
  const origins = env['VITALO_APP_ORIGINS'];
  const proxy = env['VITALO_TRUST_PROXY'];
  return {
    host: env['HOST'] || '127.0.0.1',
    port,
    dbPath: dbPathFrom(env),
    databaseUrl: databaseUrlFrom(env),
    appOrigins:
      origins === undefined
        ? defaultAppOrigins
        : origins
            .split(',')
            .map((o) => o.trim())
            .filter((o) => o !== ''),
    demoPassword: env['VITALO_DEMO_PASSWORD'] || undefined,
    demoOperatorPassword: env['VITALO_DEMO_OPERATOR_PASSWORD'] || undefined,
    trustProxy: trustProxy(proxy),
    logLevel: logLevel(env['VITALO_LOG_LEVEL']),
  };
}
