// The console's own texts.
import { categoryNames, genderNames } from '../records/captureLabels.ts';

export const consoleTexts = {
  title: 'Vitalo console',
  signInTitle: 'Sign in to the Vitalo console',
  wrongSignIn: 'Wrong e-mail address or password.',
  wrongCode: 'That code does not sign you in: type the one the app shows now, or a recovery code.',
  locked:
    'Too many failed sign-ins for this account or from this network, so this browser may not sign in for now. Sign in from a browser you have signed in with before, try again in 15 minutes, or ask another operator to reset your password.',
  busy: 'Too many sign-ins at once; try again in a moment.',
  expiredForm: 'The form had expired; please try again.',
  forbidden: 'This form has expired or did not come from this console. Nothing was changed.',
  notFound: 'Not found.',
  tooSlow: 'This view took too long to read, and was stopped.',
  narrower:
    'Narrow it and try again: a shorter span of days, one station, one staff member or one alignment.',
  nav: {
    overview: 'Overview',
    results: 'Results',
    captures: 'Captures',
    staff: 'Staff',
    accounts: 'Accounts',
    stations: 'Stations',
    audit: 'Audit log',
    tokens: 'Tokens',
  },
  categories: categoryNames,
  genders: genderNames,
  ageBands: ['Age not told', '18–29', '30–39', '40–49', '50–59', '60–69', '70 and over'],
  flags: {
    any: 'Any flag',
    none: 'No flag',
    out_of_range: 'Out of range',
    invalid: 'Not a number (invalid)',
    missing: 'Missing',
    diastolic_not_below: 'Diastolic not below systolic',
    pressure_range: 'Pressure outside 50–250',
    heart_rate_range: 'Heart rate outside 40–200',
    age_range: 'Age outside 18–100',
  },
  reviews: {
    new: 'New',
    approved: 'Approved',
    issues: 'Has issues',
    rejected: 'Rejected',
  },
} as const;
