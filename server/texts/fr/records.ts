import type { Records } from '../en/records.ts';
export const records: Records = {
  /** The blood-pressure categories' names, in the order of their numbers (1 first). */
  categories: [
    'Optimal/normal (below 130/85)',
    'High-normal (130–139/85–89)',
    'Grade 1 (140–159/90–99)',
    'Grade 2 (160–179/100–109)',
    'Grade 3 (180/110 and over)',
  ],
  /** The gender codes the phones send, by name. */
  genders: { '0': 'Female', '1': 'Male', '': 'Not told' },
  /** The medication answer's codes. */
  medication: { '1': 'Yes', '0': 'No' },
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
  /** The .xlsx's one sheet. */
  capturesSheet: 'Captures',
};
