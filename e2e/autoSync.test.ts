// A campaign build that sends waiting records by itself when the network returns.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { startAppUnderTest, type AppUnderTest } from './support/app.ts';
import { atPersonal, personalDone, readingsDone } from './support/journeys.ts';

/**
 * The build gets a temporary directory of its own, which the app is then started on and which is
 * removed at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'vitalo-autosync-'));
let app: AppUnderTest;

beforeAll(async () => {
  const saved = {
    sync: process.env.VITALO_AUTO_SYNC,
    out: process.env.VITALO_OUT_DIR,
    code: process.env.VITALO_ACCESS_CODE,
  };
  // The settings must be in place before build runs, since they reach it through the process
  // environment.
  process.env.VITALO_AUTO_SYNC = '1';
  process.env.VITALO_ACCESS_CODE = 'Q7w8E9r0T1';
  process.env.VITALO_OUT_DIR = dir;
  try {
    await build({
      configFile: resolve(import.meta.dirname, '../vite.config.ts'),
      logLevel: 'warn',
    });
  } finally {
    process.env.VITALO_OUT_DIR = saved.out;
    process.env.VITALO_ACCESS_CODE = saved.code;
    if (saved.sync === undefined) delete process.env.VITALO_AUTO_SYNC;
    else process.env.VITALO_AUTO_SYNC = saved.sync;
  }
  app = await startAppUnderTest(undefined, dir);
});
afterAll(async () => {
  // The app is closed first because it was started on the directory that the next step removes.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a build with VITALO_AUTO_SYNC', () => {
  it('sends the records waiting on the phone once the network comes back, without a tap', async () => {
    const survey = await atPersonal(app);
    // The network goes only after the personal step has been reached, so the page and the sign-in
    // are not affected and just the finished record has to wait.
    await app.setOffline(true);
    await personalDone(survey);
    await readingsDone(survey);
    await survey.choice('tension', 'No').click();
    await survey.el.next.click();
    expect(await survey.dialogText()).toBe('Capture saved to device dont forget to sync later');
    await survey.ok();
    expect(await survey.el.sync.textContent()).toBe('Sync: 1');
    // The service has nothing yet, so the record counted by the sync button exists on the phone
    // alone.
    expect(await app.captures()).toHaveLength(0);

    // From here the test only dismisses the dialog. The count falling from 1 to 0 while the
    // service's rises from 0 to 1 shows that the record was moved, neither lost nor sent twice.
    await app.setOffline(false);
    expect(await survey.dialogText()).toBe('Synced successfully');
    await survey.ok();
    expect(await survey.el.sync.textContent()).toBe('Sync: 0');
    expect(await app.captures()).toHaveLength(1);
    expect(await app.page.locator('#syncReminder').isVisible()).toBe(false);
  });
});
