/*
 * Runs Capacitor's command line in a temporary directory to check that the built pages turn into
 * an Android project. The directory first gets the manifest, the Capacitor config and the built
 * pages, then the platform is added and synced there, and the assertions read what those commands
 * generated.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, inject, it } from 'vitest';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'vitalo-cap-'));
// Recursive removal unlinks the node_modules symlink and leaves the tree it points to alone.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the packaged app', () => {
  it('adds and syncs the Android project from the built pages', async () => {
    // A copy of what the phone project is made from, so the work tree is left alone.
    for (const f of ['package.json', 'capacitor.config.ts']) cpSync(join(root, f), join(dir, f));
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    cpSync(inject('distDir'), join(dir, 'dist'), { recursive: true });
    const cap = join(root, 'node_modules/.bin/cap');
    // The promise rejects on a non-zero exit or after 120 seconds, so a failing command fails the
    // test without an assertion.
    await run(cap, ['add', 'android'], { cwd: dir, timeout: 120_000 });
    const synced = await run(cap, ['sync', 'android'], { cwd: dir, timeout: 120_000 });
    // The runtime and the platform at one version: a sync warns of any other pair.
    expect(synced.stdout + synced.stderr).not.toContain("version doesn't match");
    const pinned = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    const core = pinned.dependencies['@capacitor/core'];
    // Compared as written in package.json: a range beside an exact version fails even if both
    // resolve to the same release.
    for (const name of ['android', 'ios', 'cli']) {
      expect(pinned.devDependencies[`@capacitor/${name}`], name).toBe(core);
    }

    const assets = join(dir, 'android/app/src/main/assets');
    const config = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8')) as {
      appId: string;
      appName: string;
    };
    expect(config).toMatchObject({ appId: 'org.nortavo.vitalo', appName: 'Vitalo' });
    for (const page of ['index.html', 'survey.html', 'oldCaptions.html']) {
      expect(existsSync(join(assets, 'public', page)), page).toBe(true);
    }
    // Searched as plain text, so the check does not depend on the shape of the JSON.
    const plugins = readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8');
    expect(plugins).toContain('@capacitor/app');
    expect(plugins).toContain('@capacitor/network');
  });
});
