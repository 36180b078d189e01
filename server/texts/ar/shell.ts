/*
 * Holds, in English wording, the ar texts for signing in, the navigation, refused or slow requests
 * and the choice of language. It is data only: no text has a placeholder, so none needs a value
 * filled in. The Shell type comes from the English section and is erased at run time, so this
 * module loads nothing from there.
 */
import type { Shell } from '../en/shell.ts';
/**
 * The annotation makes the type check refuse a key left out or added here. It can't compare
 * wording: the 15 minutes in locked are plain words, so a change of that time has to be made in
 * each language by hand.
 */
export const shell: Shell = {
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
  tryAgain: 'Try again',
  tooSlowTitle: 'This view took too long',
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
  navLabel: 'Console',
  secondFactor: 'Second factor',
  signOut: 'Sign out',
  signIn: {
    email: 'E-mail address',
    password: 'Password',
    code: 'Code from your authenticator app, or a recovery code',
    submit: 'Sign in',
  },
  language: {
    label: 'Language',
    /** No choice kept: the browser's languages decide. */
    browser: 'As the browser asks',
    submit: 'Change',
    refused: 'That is not a language the console has. Nothing was changed.',
    refusedTitle: 'Not saved',
  },
};
