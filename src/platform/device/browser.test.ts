// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { browserDevice } from './browser.ts';

describe("the browser's Back", () => {
  it('is caught from the first tap on, each time, with one entry of our own', () => {
    // Lengths are compared with this count, as the page's history may hold entries already.
    const start = history.length;
    let backs = 0;
    browserDevice(document).onBackButton(() => backs++);
    // Registering alone must leave the history's length as it was; the extra entry is expected
    // only after the click and the key press below.
    expect(history.length).toBe(start);

    document.body.click();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(history.length).toBe(start + 1);
    for (let n = 1; n <= 2; n++) {
      history.back();
      expect(backs).toBe(n);
      expect(history.state).not.toBeNull();
      expect(history.length).toBe(start + 1);
    }
  });
});
