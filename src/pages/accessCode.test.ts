/*
 * Checks two build settings from the Vite config against real temporary folders and plain values.
 * The access code is either passed in and used as given, or made once, written to a file in the
 * data folder and read back by later calls. Each test therefore works in its own folder, removed
 * afterwards. The auto-sync setting turns a text into a boolean and throws on words it does not
 * know.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accessCodeSetting, autoSyncSetting } from '../../vite.config.ts';

describe('the access code made at build', () => {
  const dirs: string[] = [];
  // The returned `var` folder does not exist yet, so accessCodeSetting has to create it.
  const dataDir = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'vitalo-code-'));
    dirs.push(dir);
    return join(dir, 'var');
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so no folder is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('is made once, kept in the data folder for this account only, and the same at every build', () => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
    const dir = dataDir();
    const first = accessCodeSetting(undefined, dir);
    expect(first).toMatch(/^[A-Za-z0-9]{10}$/);
    const file = join(dir, 'access-code');
    expect(readFileSync(file, 'utf8')).toBe(`${first}\n`);
    // The mask keeps the group and other bits: mode 0o600 gives 0, while 0o644 would give 0o044
    // and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(accessCodeSetting('', dir)).toBe(first);
    // Both calls print the code, the one that made it and the one that read it back.
    expect(printed).toHaveLength(2);
    for (const line of printed) expect(line).toContain(first);
    // Another data folder, another code.
    expect(accessCodeSetting(undefined, dataDir())).not.toBe(first);
  });

  it.each([
    ['too short', 'abc'],
    ['with a blank inside', 'abcde fghi'],
    ['empty', ''],
  ])('makes a new one where the kept file is %s', (_name, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dir = dataDir();
    // This first call creates the folder, without which the write below would fail.
    accessCodeSetting(undefined, dir);
    writeFileSync(join(dir, 'access-code'), text);
    const code = accessCodeSetting(undefined, dir);
    expect(code).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(readFileSync(join(dir, 'access-code'), 'utf8')).toBe(`${code}\n`);
  });

  it('takes a set code as it is, keeping nothing, and refuses one of another length', () => {
    const dir = dataDir();
    expect(accessCodeSetting('Zq9#xK2!mP', dir)).toBe('Zq9#xK2!mP');
    // The read throws because a code passed in is never written to the folder.
    expect(() => readFileSync(join(dir, 'access-code'))).toThrow();
    expect(() => accessCodeSetting('short', dir)).toThrow('ten characters');
  });
});

describe('the auto-sync build setting', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['off', false],
    ['1', true],
    ['true', true],
    [' ON ', true],
  ])('%j is %s', (value, on) => {
    // ' ON ' shows that case and surrounding blanks do not matter.
    expect(autoSyncSetting(value)).toBe(on);
  });

  it('refuses anything else rather than guess', () => {
    expect(() => autoSyncSetting('sometimes')).toThrow('VITALO_AUTO_SYNC');
  });
});
