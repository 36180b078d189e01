// One record with megabyte-long texts, as anyone may post to the capture endpoint, must not
// freeze the console: every page is painted within a second and shows a short prefix only.
import { describe, expect, it } from 'vitest';
import { testEngines } from '../server/test/database.ts';
import { directPost, postCaptures } from '../server/test/service.ts';
import { useConsole } from './support/console.ts';

const long = (c: string) => c.repeat(1024 * 1024);

const pages = ['', 'results', 'captures', 'accounts', 'stations', 'audit'];

describe.each(testEngines())('console on %s with a 1 MB key', (engine) => {
  const c = useConsole(engine);

  it('paints every page within a second, showing at most 80 characters of each text', async () => {
    const answer = await postCaptures(c.service.url, [
      directPost({ StationID: long('S'), Added_By: long('B'), AlignID: [long('A'), '1'] }),
      directPost({ StationID: long('T'), First_Name: long('F'), Gender: long('G') }),
    ]);
    expect(answer.json).toMatchObject({ error: false, stored: 2 });
    // A refused sign-in with a long address tried, for the audit log.
    await c.signIn(`${'e'.repeat(4000)}@example.org`, 'not the password');
    await c.signIn();

    for (const path of pages) {
      await c.page.goto(c.at(path), { waitUntil: 'load' });
      // The browser's own share: from the page's last byte to a frame painted after the load
      // (a long text that sizes the layout froze the renderer for minutes; the service's answer
      // time, which a loaded machine stretches, is not what is measured here).
      const painted = await c.page.evaluate(
        () =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() =>
              setTimeout(() => {
                const [nav] = performance.getEntriesByType(
                  'navigation',
                ) as PerformanceNavigationTiming[];
                resolve(performance.now() - (nav?.responseEnd ?? 0));
              }, 0),
            ),
          ),
      );
      expect(painted, path).toBeLessThan(1000);
      const text = (await c.page.locator('body').textContent()) ?? '';
      expect(text, path).not.toMatch(/([SBAFGTe])\1{80}/);
      expect(text.length, path).toBeLessThan(100_000);
    }
    await c.page.goto(c.at());
    const labels = await c.page.locator('#main .bar-label').allTextContents();
    expect(labels).toContain(`station ${'S'.repeat(50)}… (not listed)`);
    expect(labels.every((l) => l.length <= 81)).toBe(true);
  });
});
