// The console's own texts.
export const consoleTexts = {
  title: 'Vitalo console',
  signInTitle: 'Sign in to the Vitalo console',
  wrongSignIn: 'Wrong e-mail address or password.',
  limited: 'Too many failed sign-ins; try again later.',
  expiredForm: 'The form had expired; please try again.',
  forbidden: 'This form has expired or did not come from this console. Nothing was changed.',
  notFound: 'Not found.',
  nav: {
    overview: 'Overview',
    results: 'Results',
    captures: 'Captures',
    accounts: 'Accounts',
    stations: 'Stations',
    audit: 'Audit log',
  },
  categories: [
    'Optimal/normal (below 130/85)',
    'High-normal (130–139/85–89)',
    'Grade 1 (140–159/90–99)',
    'Grade 2 (160–179/100–109)',
    'Grade 3 (180/110 and over)',
  ],
  genders: { '0': 'Female', '1': 'Male', '': 'Not told' } as Record<string, string>,
  ageBands: ['Age not told', '18–29', '30–39', '40–49', '50–59', '60–69', '70 and over'],
  flags: {
    any: 'Any flag',
    none: 'No flag',
    out_of_range: 'Out of range',
    invalid: 'Not a number (invalid)',
    missing: 'Missing',
  },
} as const;
