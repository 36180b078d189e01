// Build settings, fixed by the page build (see vite.config.ts).
declare const __VITALO_SERVICE_URL__: string;
declare const __VITALO_ACCESS_CODE__: string;
declare const __VITALO_AUTO_SYNC__: boolean;

/** The service base address; the page's own origin when the build names none. */
export function serviceBaseUrl(origin: string = location.origin): string {
  return __VITALO_SERVICE_URL__ !== '' ? __VITALO_SERVICE_URL__ : `${origin}/`;
}

export const ACCESS_CODE: string = __VITALO_ACCESS_CODE__;

/** Records waiting go by themselves when the network returns, as in the campaign's peers' apps. */
export const AUTO_SYNC: boolean = __VITALO_AUTO_SYNC__;

declare const __VITALO_LANGUAGE__: string;
declare const __VITALO_DIGITS__: 'latn' | 'native';

/** The campaign's language; empty for the device's own. */
export const LANGUAGE: string = __VITALO_LANGUAGE__;

/** Numbers in 0-9, or in the language's own digits. */
export const DIGITS: 'latn' | 'native' = __VITALO_DIGITS__;
