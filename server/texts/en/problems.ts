// What the checks of a form or a file found, as those checks word it in English. The console
// matches a check's English words against these to show them in the page's language; a problem
// matching none is shown as the check gave it.

export const problems = {
  problems: {
    /** A problem found on one line or entry of a file. */
    at: '{where}: {problem}',
    line: 'line {line}',
    more: 'and {count} more',
    emailLength: 'the e-mail address must have 1 to 254 characters',
    emailBlanks: 'the e-mail address must not start or end with blanks',
    emailAt: 'the e-mail address must contain "@"',
    emailMarks: 'the e-mail address must not hold control characters or text-direction marks',
    alignmentList: 'alignments must be ids separated by commas, such as 1,3',
    noAlignment: 'no alignment with id {ids}',
    tokenLength: 'a token name has 1 to 80 characters',
    tokenMarks: 'a token name may not hold control characters or text-direction marks',
    tokenTaken: 'there is a token named {name} already',
    notUtf8: 'the file is not UTF-8 text',
    notJson: 'the file is not JSON',
    quote: 'a quote is opened and never closed',
    columns: 'the first line must name the columns: e-mail,role,alignments',
    noAccount: 'the file lists no account',
    tooMany: 'a file may list at most {most} accounts; this one lists {count}',
    give: 'give e-mail, role and (for a limited operator) alignments',
    listedTwice: '{email} is listed on line {line} already',
    exists: 'an account for {email} exists already',
    role: 'the role must be staff, operator or staff+operator',
    notOperator: 'alignments limit an operator; this account is not one',
    wholeNumber: '{field} must be a positive whole number',
    text: '{field} must be a non-empty text',
    longText: '{field} must have at most {most} characters',
    list: '{list} must be a list',
    object: '{entry} must be an object',
    shape: 'the file must hold an object with alignments, stations and stationTypes',
    typeIds: 'station type ids must run from 1 without gaps',
    alignmentTwice: 'AlignmentsID repeated',
    unlistedType: 'StationTypeId {id} is not a listed station type',
    unlistedAlignment: 'AlignmentsID {id} is not a listed alignment',
    differs: 'station {id} differs from its earlier entry',
    stationTwice: 'station {pair} listed twice',
    keyTwice: 'the key {key} is given twice in one object',
  },
};

export type Problems = typeof problems;
