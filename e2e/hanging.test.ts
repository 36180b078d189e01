// A network that takes requests in and answers nothing (Wi-Fi without internet): one wait only.
import { describe, expect, it } from 'vitest';
import { useAppUnderTest } from './support/app.ts';
import { startFaultyService } from './support/faults.ts';
import { atPersonal, personalDone, readingsDone, type Survey } from './support/journeys.ts';

const app = useAppUnderTest();
const capturePosts = () => app.posts.filter((p) => p.url.endsWith('capture.php')).length;

/** A whole capture, from the personal step to its outcome's OK: its text and its time. */
async function timedCapture(survey: Survey, age: number): Promise<{ text: string; ms: number }> {
  const started = Date.now();
  await personalDone(survey, age);
  await readingsDone(survey);
  await survey.choice('tension', 'No').click();
  await survey.el.next.click();
  const text = await survey.dialogText();
  await survey.ok();
  const ms = Date.now() - started;
  await survey.step('end-point').getByRole('button', { name: 'New Capture' }).click();
  await survey.step('aknowledge').getByRole('button', { name: 'Acknowledge' }).click();
  return { text, ms };
}

describe('a service that does not answer', () => {
  it('costs one wait: the next captures queue at once, Sync fails fast, and both recover', async () => {
    const faulty = await startFaultyService(app.service.url);
    // Each line as the values it carried: an object logged shows its contents, not its name.
    const logged: Array<Promise<string>> = [];
    app.page.on('console', (message) => {
      const values = message.args().map((arg) => arg.jsonValue().catch(() => message.text()));
      logged.push(Promise.all(values).then((v) => JSON.stringify(v)));
    });
    try {
      const survey = await atPersonal(app, faulty.url);
      const normal = await timedCapture(survey, 41);
      expect(normal.text).toBe('Capture sent');

      faulty.fault = 'hang';
      const hung = await timedCapture(survey, 42);
      expect(hung.text).toBe('Capture saved to device dont forget to sync later');
      const posts = capturePosts();
      const next = await timedCapture(survey, 43);
      expect(next.text).toBe('Capture saved to device dont forget to sync later');
      expect(capturePosts()).toBe(posts);
      // Against the wait the hang cost, not a fixed time, so that a loaded machine's slower
      // steps do not read as a second wait.
      expect(next.ms - normal.ms).toBeLessThan((hung.ms - normal.ms) / 2);
      expect(await survey.el.sync.textContent()).toBe('Sync: 2');

      const syncStarted = Date.now();
      await survey.el.sync.click();
      expect(await survey.dialogText()).toBe('Cant Sync, please check your internet');
      expect(Date.now() - syncStarted).toBeLessThan(10_000);
      await survey.ok();
      expect(capturePosts()).toBe(posts);

      faulty.fault = 'none';
      await survey.el.sync.click();
      expect(await survey.dialogText()).toBe('Synced successfully');
      await survey.ok();
      expect((await timedCapture(survey, 44)).text).toBe('Capture sent');
      expect(await app.captures()).toHaveLength(4);
      // Sent, queued, synced: the console, a packaged app's system log, names nobody.
      const consoleText = (await Promise.all(logged)).join('\n');
      expect(consoleText).toContain('Capture befor cache');
      for (const personal of ['First_Name', 'Age', 'Gender', 'Systolic', 'Hyper_Tension']) {
        expect(consoleText).not.toContain(personal);
      }
    } finally {
      await faulty.close();
    }
  });
});
