// The results page: categories, breakdowns, medication, and the indicators with their method.

export const results = {
  results: {
    rejected: 'Captures rejected on review, left out of every figure below: {count}.',
    indicators: 'Indicators',
    download: 'Download the indicators (CSV)',
    rule: 'Readings with both pressures between 50 and 250; the higher of the two readings decides the category.',
    byCategory: 'Readings by category',
    category: 'Category',
    readings: 'Readings',
    share: 'Share',
    all: 'All',
    byGender: 'By gender',
    gender: 'Gender',
    byAge: 'By age band',
    age: 'Age',
    medication: 'Medication among people at or above 140/90',
    medicationNote:
      'The share of people with a reading at or above 140/90 who say they have regularly taken anti-hypertensive medication.',
    medicationShare: 'Share who have taken medication, in per cent',
    group: 'Group',
    high: 'At or above 140/90',
    medicated: 'Have taken medication',
  },
  indicators: {
    titles: {
      hypertension: 'Hypertension (140/90 or over, or on medication)',
      treated: 'Treated, among those with hypertension',
      controlled: 'Controlled (below 140/90), among the treated',
      awareTreated: 'On medication, among those at 140/90 or over',
    },
    dimensions: {
      all: 'All',
      sex: 'By sex',
      age: 'By age band',
      alignment: 'By alignment',
      station: 'By station',
      week: 'By week',
    },
    method:
      "People screened are the captures neither rejected on review nor flagged (a flag or a reading check); flagged captures are counted apart and are in no figure. Shares in per cent, with 95 % intervals: Wilson's score interval for the crude shares; the age-standardised shares weight the age bands 18–29 to 70 and over by the WHO World Standard Population (2001), over the bands with anyone in the share's whole (a person whose age is not told is left out of them), with a normal approximation interval.",
    /** Each breakdown's table. */
    tables: {
      all: 'Indicators all',
      sex: 'Indicators by sex',
      age: 'Indicators by age band',
      alignment: 'Indicators by alignment',
      station: 'Indicators by station',
      week: 'Indicators by week',
    },
    largest: 'The {shown} largest of {count} groups; the download has every one.',
    group: 'Group',
    screened: 'People screened',
    flagged: 'Flagged, counted apart',
    crude: '{indicator}: crude',
    standardised: '{indicator}: age-standardised',
    crudeShare: '{value} % ({low}–{high}), {part} of {whole}',
    noShare: '– (0 of 0)',
    standardisedShare: '{value} % ({low}–{high})',
    someBands: '{share}, {bands} of 6 age bands',
    all: 'All',
    noWeek: '(no capture time)',
    week: 'Week of {day}',
  },
};

/**
 * The shape a translated results section must have. A key added above fails the type check in each
 * section typed with Results until it is added there too. Since the texts are plain strings to the
 * type, a translation that loses {whole} from crudeShare still compiles; the catalogs' test finds
 * that. Filled in, crudeShare reads like "12.5 % (6.9–21.5), 10 of 80": the share, its interval,
 * then the counts it comes from. The 6 in someBands is fixed text and matches the bands from 18–29
 * to 70 and over that method names, so a change of the bands means editing both, in every
 * language.
 */
export type Results = typeof results;
