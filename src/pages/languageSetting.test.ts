/*
 * Pins how the build reads a campaign's language and digits: an unset value gets a default, an
 * accepted one comes back normalized, and anything else throws an error that names the allowed
 * values.
 */
import { describe, expect, it } from 'vitest';
import { digitsSetting, languageSetting } from '../../vite.config.ts';

describe('the language a campaign builds for', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    [' ar ', 'ar'],
    ['pt', 'pt'],
  ])('%j is %j', (value, setting) => {
    expect(languageSetting(value)).toBe(setting);
  });

  // A language without a catalog, or a tag the catalogs are not named by, fails the build.
  it.each(['de', 'fr-FR', 'FR', 'pseudo'])('refuses %j, naming the catalogs', (value) => {
    expect(() => languageSetting(value)).toThrow(
      'VITALO_LANGUAGE must be one of en, fr, es, pt, ar',
    );
  });
});

describe('the digits a campaign builds for', () => {
  // Letter case is forgiven here, 'Native' giving 'native', whereas the language 'FR' is refused.
  it.each([
    [undefined, 'latn'],
    ['latn', 'latn'],
    ['Native', 'native'],
  ])('%j is %j', (value, digits) => {
    expect(digitsSetting(value)).toBe(digits);
  });

  it('refuses anything else', () => {
    expect(() => digitsSetting('arab')).toThrow('VITALO_DIGITS must be latn or native');
  });
});
