/** A build for the tests only: every text in the pseudo-language (see vite.config.ts). */
declare const __VITALO_PSEUDO__: boolean;
