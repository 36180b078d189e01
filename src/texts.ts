// The app's texts in the page's language (see i18n/): what the app writes reads them from here.
export { countText, LOCALE, TEXTS } from './i18n/active.ts';
