// What the sign-in verifier costs: one PBKDF2-SHA-256 derivation at the verifier's round count,
// the wait a person has at each sign-in (online, to renew it; offline, to check it). In Node's
// Web Crypto and in Chromium. DevTools' CPU slow-down does not reach Web Crypto, which runs off the
// page's thread, so a phone's figure is this one times how much slower its CPU is.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchBrowser } from '../e2e/support/browser.ts';
import { webCryptoHashing } from '../src/platform/crypto/browser.ts';
import { VERIFIER_ITERATIONS } from '../src/service/verifier.ts';

const rounds = 5;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const hashing = webCryptoHashing();
const derive = (): Promise<void> =>
  new Promise((resolve) =>
    hashing.pbkdf2('correct horse', hashing.randomBytes(16), VERIFIER_ITERATIONS, () => resolve()),
  );
const node: number[] = [];
await derive();
for (let i = 0; i < rounds; i++) {
  const start = performance.now();
  await derive();
  node.push(performance.now() - start);
}

// A page on 127.0.0.1 is a secure context, so it has Web Crypto as the app's pages do.
const server = createServer((_req, res) => {
  res.setHeader('Content-Type', 'text/html');
  res.end('<!doctype html><title>bench</title>');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const browser = await launchBrowser();
async function inChromium(): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  // Handed over as text: the bundler's helpers for named functions do not exist in the page.
  const times = await page.evaluate<number[]>(`(async () => {
    const key = await crypto.subtle.importKey(
      'raw', new TextEncoder().encode('correct horse'), 'PBKDF2', false, ['deriveBits']);
    const derive = () => crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(16)),
        iterations: ${VERIFIER_ITERATIONS} },
      key, 256);
    await derive();
    const out = [];
    for (let i = 0; i < ${rounds}; i++) {
      const start = performance.now();
      await derive();
      out.push(performance.now() - start);
    }
    return out;
  })()`);
  await context.close();
  return median(times);
}
const chromium = await inChromium();
await browser.close();
server.close();

console.log(`| one derivation, ${VERIFIER_ITERATIONS} rounds (${rounds} runs) | median ms |`);
console.log('| --- | ---: |');
console.log(`| Node Web Crypto | ${median(node).toFixed(0)} |`);
console.log(`| Chromium | ${chromium.toFixed(0)} |`);
