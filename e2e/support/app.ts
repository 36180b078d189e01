import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addAccount } from '../../server/accounts/accounts.ts';
import { demoEmail, seedDemo } from '../../server/demo.ts';
import type { StoredCapture } from '../../server/store/store.ts';
import {
  cheapScrypt,
  startTestService,
  storedCaptures,
  type TestService,
} from '../../server/test/service.ts';
import { launchBrowser } from './browser.ts';

export const ACCESS_CODE = (): string => inject('accessCode');

export interface AppUnderTest {
  service: TestService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  email: string;
  password: string;
  /** Every request the pages made to the service's endpoints. */
  posts: Array<{ url: string; body: string }>;
  captures(): Promise<StoredCapture[]>;
  /** The device store as the pages left it. */
  storage(): Promise<Record<string, string>>;
  /**
   * Takes the browser context off the network, or back on. Some Chromium builds forget it at a
   * page change (navigator.onLine turns true while every fetch fails), so while it is off it is
   * applied again after each page change, and `stillOffline` waits for that.
   */
  setOffline(on: boolean): Promise<void>;
  /** Applies the offline state again after a page change the test made. */
  stillOffline(): Promise<void>;
  /** Stops the service while the browser stays, as when the network goes. */
  stopService(): Promise<void>;
  close(): Promise<void>;
}

/** The reference service over a fresh database, serving the built pages, and a fresh browser. */
export async function startAppUnderTest(
  browser?: Browser,
  staticDir: string = inject('distDir'),
  /** The device's language, as the browser tells pages ("ar-EG"); the browser's own when unset. */
  locale?: string,
): Promise<AppUnderTest> {
  const service = await startTestService({ staticDir });
  const password = randomBytes(9).toString('base64url');
  await seedDemo(service.store, password, { scrypt: cheapScrypt });
  const ownBrowser = browser === undefined;
  const b = browser ?? (await launchBrowser());
  const context = await b.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 1,
    ...(locale === undefined ? {} : { locale }),
  });
  const page = await context.newPage();
  const posts: AppUnderTest['posts'] = [];
  let stopped: Promise<void> | null = null;
  const stopService = (): Promise<void> => (stopped ??= service.close());
  page.on('request', (req) => {
    if (req.method() === 'POST') posts.push({ url: req.url(), body: req.postData() ?? '' });
  });
  let offline = false;
  const stillOffline = async (): Promise<void> => {
    if (offline) await context.setOffline(true);
  };
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) void stillOffline().catch(() => undefined);
  });
  return {
    service,
    browser: b,
    context,
    page,
    email: demoEmail,
    password,
    posts,
    captures: () => storedCaptures(service.store),
    storage: () =>
      page.evaluate(() => {
        const all: Record<string, string> = {};
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i)!;
          all[key] = localStorage.getItem(key)!;
        }
        return all;
      }),
    async setOffline(on) {
      offline = on;
      await context.setOffline(on);
    },
    stillOffline,
    stopService,
    async close() {
      await context.close();
      if (ownBrowser) await b.close();
      await stopService();
    },
  };
}

export { addAccount };

/**
 * One browser for a test file and a fresh service and browser context for each test. The handle
 * stands for the current test's app.
 */
export function useAppUnderTest(): AppUnderTest {
  let browser: Browser | null = null;
  let current: AppUnderTest | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());
  beforeEach(async () => {
    current = await startAppUnderTest(browser ?? undefined);
  });
  afterEach(() => current?.close());
  return new Proxy({} as AppUnderTest, {
    get(_target, key) {
      if (!current) throw new Error('the app starts before each test');
      return Reflect.get(current, key) as unknown;
    },
  });
}
