// The console's own texts.
export const consoleTexts = {
  title: 'Vitalo console',
  signInTitle: 'Sign in to the Vitalo console',
  wrongSignIn: 'Wrong e-mail address or password.',
  locked:
    'Too many failed sign-ins for this account or from this network, so this browser may not sign in for now. Sign in from a browser you have signed in with before, try again in 15 minutes, or ask another operator to reset your password.',
  busy: 'Too many sign-ins at once; try again in a moment.',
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
