/** The languages the device's person prefers, most wanted first (BCP 47 tags). */
export const deviceLanguages = (nav: Pick<Navigator, 'languages'> = navigator): readonly string[] =>
  nav.languages;
