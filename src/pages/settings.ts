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
