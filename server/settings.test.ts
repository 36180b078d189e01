import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('service settings', () => {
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
