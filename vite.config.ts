import { resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { defineConfig } from 'vite';

const root = resolve(import.meta.dirname, 'src/pages');

/** The service base address: scheme and host ending in "/", or empty for the page's own origin. */
export function serviceUrlSetting(value: string | undefined): string {
  const raw = (value ?? '').trim();
  if (raw === '') return '';
  const url = new URL(raw);
  const text = url.href.endsWith('/') ? url.href : `${url.href}/`;
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol === 'http:' && !local) {
    console.warn(
      `warning: VITALO_SERVICE_URL is plain http on ${url.hostname}; passwords and health data would cross the network unencrypted. Use https.`,
    );
  }
  return text;
}

const ACCESS_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** The ten-character access code of the capture-log page; generated and printed when unset. */
export function accessCodeSetting(value: string | undefined): string {
  if (value !== undefined && value !== '') {
    if ([...value].length !== 10) throw new Error('VITALO_ACCESS_CODE must be ten characters long');
    return value;
  }
  const bytes = randomBytes(10);
  const code = [...bytes].map((b) => ACCESS_CODE_ALPHABET[b % ACCESS_CODE_ALPHABET.length]).join('');
  console.log(`VITALO_ACCESS_CODE was not set; this build's access code is: ${code}`);
  return code;
}

export default defineConfig(({ command }) => ({
  root,
  base: './',
  publicDir: resolve(root, 'public'),
  define:
    command === 'build'
      ? {
          __VITALO_SERVICE_URL__: JSON.stringify(serviceUrlSetting(process.env.VITALO_SERVICE_URL)),
          __VITALO_ACCESS_CODE__: JSON.stringify(accessCodeSetting(process.env.VITALO_ACCESS_CODE)),
        }
      : {},
  build: {
    outDir: resolve(import.meta.dirname, process.env.VITALO_OUT_DIR ?? 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        survey: resolve(root, 'survey.html'),
        oldCaptions: resolve(root, 'oldCaptions.html'),
      },
    },
  },
}));
