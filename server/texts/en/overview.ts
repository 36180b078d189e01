// The overview and the parts the counting pages share: the span of days, the charts.
export const overview = {
  range: {
    label: 'Days counted',
    from: 'From day',
    to: 'To day',
    apply: 'Apply',
    counting: 'Counting {range}.',
    between: '{from} to {to}',
    since: 'from {from}',
    until: 'up to {to}',
    all: 'all days',
  },
  charts: {
    max: 'max {max}',
    legend: '{name}: legend',
  },
  overview: {
    total: 'People screened in all',
    today: 'Today',
    week: 'This week',
    flagged: 'Records with flags',
    outOfRange: 'Out of range',
    invalid: 'Not a number',
    missing: 'Missing a value',
    rejected: 'Rejected on review (not counted above)',
    quietStations: 'Stations with no capture this week',
    duplicates: 'Re-sent copies absorbed',
    everyStation: 'Every station has a capture this week.',
    id: 'Id',
    station: 'Station',
    captures: 'Captures',
    noCaptures: 'No captures yet.',
    numbers: 'Numbers',
    perDay: 'Captures per day',
    day: 'Day',
    perStation: 'Per station',
    perAlignment: 'Per alignment',
    alignment: 'Alignment',
    perStaff: 'Per staff member',
    staffMember: 'Staff member',
  },
  names: {
    none: {
      station: '(no station)',
      alignment: '(no alignment)',
      user: '(no user)',
    },
    unlisted: {
      station: 'station {key} (not listed)',
      alignment: 'alignment {key} (not listed)',
      user: 'user {key} (not listed)',
    },
  },
};

/**
 * Taken from the value, so the texts are typed as plain strings: a translation may word them
 * freely but must have the same keys at the same depth. Placeholders are outside the type's reach.
 * The range phrases are made to fit into {range} of counting: between, filled with 2026-03-01 and
 * 2026-03-05, gives "Counting 2026-03-01 to 2026-03-05.", so a translation of these phrases has to
 * read well inside that sentence too.
 */
export type Overview = typeof overview;
