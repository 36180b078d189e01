/*
 * Checks how readSettings turns environment variables into typed settings, and which values stop
 * the start with an error. Every case passes its own plain object, so process.env is not read and
 * no case depends on another. Tables pair an input with the expected setting; refusals are matched
 * against the error's message, so that a throw from some other check does not count.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('VITALO_LOG_LEVEL', () => {
  it.each([
    [{}, 'info'],
    [{ VITALO_LOG_LEVEL: '' }, 'info'],
    [{ VITALO_LOG_LEVEL: 'warn' }, 'warn'],
    [{ VITALO_LOG_LEVEL: 'silent' }, 'silent'],
  ])('%j logs at %s', (env, level) => {
    expect(readSettings(env).logLevel).toBe(level);
  });

  it('refuses a log level it does not know', () => {
    expect(() => readSettings({ VITALO_LOG_LEVEL: 'quiet' })).toThrow(/VITALO_LOG_LEVEL/);
  });
});

describe('VITALO_TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
    ['fd00::/64', ['fd00::/64']],
    ['1', 1],
    ['2', 2],
  ])('%j is read as %j', (value, expected) => {
    // Undefined leaves the variable out altogether, a different case from setting it to an empty
    // text.
    const env = value === undefined ? {} : { VITALO_TRUST_PROXY: value };
    expect(readSettings(env).trustProxy).toEqual(expected);
  });

  // "0" is all digits but outside 1 to 10, so it falls through to the address check and fails
  // there; /33 exceeds the 32 bits of an IPv4 network. One bad entry refuses the whole list.
  it.each([
    ['true', /any client choose its own address/],
    ['yes', /"yes" is not an address/],
    ['0', /"0" is not an address/],
    ['10.0.0.0/33', /not an address or network/],
    ['127.0.0.1,proxy.example.org', /"proxy.example.org"/],
  ])('refuses %j at start-up', (value, message) => {
    expect(() => readSettings({ VITALO_TRUST_PROXY: value })).toThrow(message);
  });
});

describe('VITALO_APP_ORIGINS', () => {
  it.each([
    [undefined, ['capacitor://localhost', 'https://localhost', 'http://localhost']],
    ['', []],
    [
      ' https://app.example.org ,capacitor://localhost',
      ['https://app.example.org', 'capacitor://localhost'],
    ],
  ])('%j gives %j', (value, expected) => {
    // Unset and empty differ here: unset gives the packaged app's origins, empty allows none.
    const env = value === undefined ? {} : { VITALO_APP_ORIGINS: value };
    expect(readSettings(env).appOrigins).toEqual(expected);
  });
});

describe('VITALO_DEVICE_COOKIE_KEY', () => {
  it.each([
    [{}, undefined],
    [{ VITALO_DEVICE_COOKIE_KEY: '' }, undefined],
    [{ VITALO_DEVICE_COOKIE_KEY: 'k'.repeat(32) }, 'k'.repeat(32)],
  ])('%j gives %j', (env, expected) => {
    expect(readSettings(env).deviceCookieKey).toBe(expected);
  });

  it('refuses a short key without showing it', () => {
    // Anchored at both ends, so the message has no room for the key that was given.
    expect(() => readSettings({ VITALO_DEVICE_COOKIE_KEY: 'short-secret' })).toThrow(
      /^VITALO_DEVICE_COOKIE_KEY must have at least 32 characters$/,
    );
  });
});

describe('the settings of health, metrics and stopping', () => {
  it.each([
    [
      {},
      { metricsFrom: ['127.0.0.0/8', '::1'], minBodyRate: 16384, stopNoticeMs: 0, drainMs: 20_000 },
    ],
    [
      {
        VITALO_METRICS_FROM: '10.1.2.3, 192.168.0.0/16',
        VITALO_MIN_BODY_RATE: '4096',
        VITALO_STOP_NOTICE: '2',
        VITALO_DRAIN_TIMEOUT: '7.5',
      },
      {
        metricsFrom: ['10.1.2.3', '192.168.0.0/16'],
        minBodyRate: 4096,
        stopNoticeMs: 2000,
        drainMs: 7500,
      },
    ],
  ])('%j gives %j', (env, expected) => {
    // Compares just the listed members, the other settings being free to differ. Seconds become
    // whole milliseconds: "7.5" gives 7500.
    expect(readSettings(env)).toMatchObject(expected);
  });

  // "20s" becomes NaN, which is not above the maximum, so the digit pattern is what refuses it, as
  // it does "-1".
  it.each([
    [
      { VITALO_METRICS_FROM: 'prometheus.example.org' },
      /VITALO_METRICS_FROM: "prometheus.example.org"/,
    ],
    [{ VITALO_METRICS_FROM: '10.0.0.0/40' }, /VITALO_METRICS_FROM: "10.0.0.0\/40"/],
    [{ VITALO_MIN_BODY_RATE: '0' }, /VITALO_MIN_BODY_RATE/],
    [{ VITALO_MIN_BODY_RATE: 'fast' }, /VITALO_MIN_BODY_RATE/],
    [{ VITALO_STOP_NOTICE: '-1' }, /VITALO_STOP_NOTICE/],
    [{ VITALO_DRAIN_TIMEOUT: '20s' }, /VITALO_DRAIN_TIMEOUT/],
    [{ VITALO_ENV: 'prod' }, /VITALO_ENV/],
    // A production instance without its database would quietly run a campaign on a local file.
    [{ VITALO_ENV: 'production' }, /VITALO_DATABASE_URL/],
    [{ VITALO_ENV: 'production', VITALO_DATABASE_URL: '' }, /VITALO_DATABASE_URL/],
  ])('refuses %j at start-up', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
