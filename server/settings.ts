// The service's settings, from the environment, with the defaults a one-machine setup needs.
import { isIP } from 'node:net';
import { defaultMetricsFrom, metricsAllowList } from './metrics.ts';

interface Settings {
  /** VITALO_ENV=production: a PostgreSQL database is required, and no demo campaign is made. */
  production: boolean;
  host: string;
  port: number;
  dbPath: string;
  /** postgres://…; undefined runs on the SQLite file dbPath. */
  databaseUrl: string | undefined;
  appOrigins: string[];
  demoPassword: string | undefined;
  demoOperatorPassword: string | undefined;
  trustProxy: false | number | string[];
  /** The service log's level; "warn" leaves out the line per request, "silent" everything. */
  logLevel: LogLevel;
  /** Signs the console's device cookies; undefined: a key kept in the database. */
  deviceCookieKey: string | undefined;
  /** Clients answered at /metrics: addresses and networks. */
  metricsFrom: string[];
  /** Days the console's counted refusals are kept. */
  refusalRetentionDays: number;
  /** Every console operator must sign in with a second factor. */
  requireSecondFactor: boolean;
  /** Bytes a second below which a request body is cut off (after its first seconds). */
  minBodyRate: number;
  /** On SIGTERM: how long /readyz answers 503 before the listener closes. */
  stopNoticeMs: number;
  /** On SIGTERM: how long requests in flight may take to finish. */
  drainMs: number;
}

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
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

/**
 * The reverse proxies whose X-Forwarded-For is believed: their addresses (or networks), or how
 * many proxies stand in front. "true" would believe any client about its own address, and so let
 * it escape the sign-in limit by naming a new one each time; it is refused.
 */
function trustProxyFrom(value: string | undefined): false | number | string[] {
  if (value === undefined || value === '' || value === 'false') return false;
  if (value === 'true') {
    throw new Error(
      "VITALO_TRUST_PROXY=true would let any client choose its own address; give the proxies' addresses (e.g. 127.0.0.1) or their number (e.g. 1)",
    );
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops >= 1 && hops <= 10) return hops;
  }
  const addresses = value
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const a of addresses) {
    const [ip, bits, extra] = a.split('/');
    const family = isIP(ip ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const goodBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !goodBits || extra !== undefined) {
      throw new Error(
        `VITALO_TRUST_PROXY: "${a}" is not an address or network; give the proxies' addresses or their number`,
      );
    }
  }
  return addresses.length === 0 ? false : addresses;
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

/** A key of at least 32 characters, or none. */
function deviceCookieKey(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (value.length < 32) {
    // Not echoed: it is a secret.
    throw new Error('VITALO_DEVICE_COOKIE_KEY must have at least 32 characters');
  }
  return value;
}

function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback * 1000;
  const n = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || n > max) {
    throw new Error(`${name} must be a number of seconds from 0 to ${max}, not "${value}"`);
  }
  return Math.round(n * 1000);
}

function yesOrNo(env: NodeJS.ProcessEnv, name: string): boolean {
  const value = env[name];
  if (value === undefined || value === '' || value === 'false') return false;
  if (value === 'true') return true;
  throw new Error(`${name} must be true or false, not "${value}"`);
}

function days(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1) {
    throw new Error(
      `VITALO_REFUSAL_RETENTION_DAYS must be a number of days from 1, not "${value}"`,
    );
  }
  return Number(value);
}

function bytesPerSecond(value: string | undefined): number {
  if (value === undefined || value === '') return 16 * 1024;
  if (!/^\d+$/.test(value) || Number(value) < 1) {
    throw new Error(`VITALO_MIN_BODY_RATE must be a number of bytes a second, not "${value}"`);
  }
  return Number(value);
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value === '') return fallback;
  return value
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

function metricsFrom(value: string | undefined): string[] {
  const entries = list(value, defaultMetricsFrom);
  metricsAllowList(entries);
  return entries;
}

/** VITALO_ENV: "production", or unset (a trial or development machine). */
function production(env: NodeJS.ProcessEnv): boolean {
  const value = env['VITALO_ENV'];
  if (value === undefined || value === '' || value === 'development') return false;
  if (value === 'production') return true;
  throw new Error(`VITALO_ENV must be production or development, not "${value}"`);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const isProduction = production(env);
  const databaseUrl = databaseUrlFrom(env);
  // A campaign whose database address went missing must not go on quietly on a local file.
  if (isProduction && databaseUrl === undefined) {
    throw new Error('VITALO_ENV=production: VITALO_DATABASE_URL must name the campaign database');
  }
  const port = Number(env['PORT'] ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env['PORT']}"`);
  }
  const origins = env['VITALO_APP_ORIGINS'];
  const proxy = env['VITALO_TRUST_PROXY'];
  return {
    production: isProduction,
    host: env['HOST'] || '127.0.0.1',
    port,
    dbPath: dbPathFrom(env),
    databaseUrl,
    appOrigins:
      origins === undefined
        ? defaultAppOrigins
        : origins
            .split(',')
            .map((o) => o.trim())
            .filter((o) => o !== ''),
    demoPassword: env['VITALO_DEMO_PASSWORD'] || undefined,
    demoOperatorPassword: env['VITALO_DEMO_OPERATOR_PASSWORD'] || undefined,
    trustProxy: trustProxyFrom(proxy),
    logLevel: logLevel(env['VITALO_LOG_LEVEL']),
    deviceCookieKey: deviceCookieKey(env['VITALO_DEVICE_COOKIE_KEY']),
    metricsFrom: metricsFrom(env['VITALO_METRICS_FROM']),
    refusalRetentionDays: days(env['VITALO_REFUSAL_RETENTION_DAYS'], 30),
    requireSecondFactor: yesOrNo(env, 'VITALO_REQUIRE_SECOND_FACTOR'),
    minBodyRate: bytesPerSecond(env['VITALO_MIN_BODY_RATE']),
    stopNoticeMs: seconds(env, 'VITALO_STOP_NOTICE', 0, 60),
    drainMs: seconds(env, 'VITALO_DRAIN_TIMEOUT', 20, 600),
  };
}
