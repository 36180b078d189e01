import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeResult {
  violations: Array<{ id: string; impact?: string | null; nodes: Array<{ target: unknown[] }> }>;
}

const COUNTED = ['moderate', 'serious', 'critical'];

/** The moderate, serious and critical findings of axe-core on the page as it stands, one line each. */
export async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated through the browser's debugging channel: the page's own policy forbids inline scripts.
  await page.evaluate(source);
  const result = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(): Promise<AxeResult> } }).axe;
    return axe.run();
  });
  return result.violations
    .filter((v) => COUNTED.includes(v.impact ?? ''))
    .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(' ')}`);
}
