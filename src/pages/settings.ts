// Build settings, fixed by the page build (see vite.config.ts).
declare const __VITALO_SERVICE_URL__: string;
declare const __VITALO_ACCESS_CODE__: string;

/** The service base address; the page's own origin when the build names none. */
export function serviceBaseUrl(origin: string = location.origin): string {
  return __VITALO_SERVICE_URL__ !== '' ? __VITALO_SERVICE_URL__ : `${origin}/`;
}

export const ACCESS_CODE: string = __VITALO_ACCESS_CODE__;
