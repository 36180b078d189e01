// The operator console as a coordinator uses it, over the real service on one engine.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoEmail, demoOperatorEmail, seedDemo } from '../../server/demo.ts';
import type { TestEngine } from '../../server/test/database.ts';
import { cheapScrypt, startTestService } from '../../server/test/service.ts';
import type { TestService } from '../../server/test/service.ts';
import { launchBrowser } from './browser.ts';

export interface ConsoleUnderTest {
  service: TestService;
  context: BrowserContext;
  page: Page;
  operator: { email: string; password: string };
  staff: { email: string; password: string };
  /** The address of a console page, e.g. at('accounts'). */
  at(path?: string): string;
  signIn(email?: string, password?: string): Promise<void>;
}

export function consolePage(page: Page, base: string) {
  return {
    async signIn(email: string, password: string) {
      await page.goto(`${base}console/signin`);
      await page.locator('#email').fill(email);
      await page.locator('#password').fill(password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.waitForLoadState();
    },
    figure: (id: string) => page.locator(`dd#${id}`),
    notice: page.locator('.notice'),
  };
}

/**
 * One browser for a file; a fresh service (on the engine given), demo campaign and browser
 * context for each test. The handle stands for the current test's console. `pseudoLanguage`
 * shows every page in the pseudo-language, for tests of layout.
 */
export function useConsole(
  engine: TestEngine,
  options: { pseudoLanguage?: boolean } = {},
): ConsoleUnderTest {
  let browser: Browser | null = null;
  let current: ConsoleUnderTest | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());
  beforeEach(async () => {
    // The loopback proxy may say a request came over HTTPS.
    const service = await startTestService({
      engine,
      trustProxy: '127.0.0.1',
      consolePseudoLanguage: options.pseudoLanguage === true,
    });
    const staff = { email: demoEmail, password: randomBytes(9).toString('base64url') };
    const operator = { email: demoOperatorEmail, password: randomBytes(9).toString('base64url') };
    await seedDemo(service.store, staff.password, {
      scrypt: cheapScrypt,
      operatorPassword: operator.password,
    });
    if (!browser) throw new Error('no browser');
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const at = (path = '') => `${service.url}console/${path}`;
    current = {
      service,
      context,
      page,
      operator,
      staff,
      at,
      signIn: (email = operator.email, password = operator.password) =>
        consolePage(page, service.url).signIn(email, password),
    };
  });
  afterEach(async () => {
    await current?.context.close();
    await current?.service.close();
    current = null;
  });
  return new Proxy({} as ConsoleUnderTest, {
    get(_target, key) {
      if (!current) throw new Error('the console starts before each test');
      return Reflect.get(current, key) as unknown;
    },
  });
}
