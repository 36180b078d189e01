// The OData v4 view of the captures: its model ($metadata), one entity per capture, and the
// query options a spreadsheet's or dashboard's connector sends, read into the feed's filter.
// Anything beyond them is refused, never guessed at.
import type { CaptureLabels } from '../export/labels.ts';
import { checksOf } from '../store/readingCheckBits.ts';
import type { FeedFilter } from '../store/analystStore.ts';
import type { StoredCapture } from '../store/store.ts';

export const namespace = 'Vitalo';

type EdmType = 'Edm.Int64' | 'Edm.Int32' | 'Edm.String' | 'Edm.Date' | 'Edm.DateTimeOffset';

/** The properties of a Capture, in order, with their types and how each is read. */
const properties: ReadonlyArray<{
  name: string;
  /**
   * One table feeds both $metadata and the entities, so a type given here must fit what value
   * returns, or clients will misread the rows.
   */
  type: EdmType | 'Collection(Edm.String)';
  /**
   * Can only be false: a property without it may be null, which is OData's default and is left
   * unsaid in the model.
   */
  nullable?: false;
  value: (c: StoredCapture, l: CaptureLabels) => unknown;
}> = [
  { name: 'Id', type: 'Edm.Int64', nullable: false, value: (c) => c.id },
  {
    name: 'ReceivedAt',
    type: 'Edm.DateTimeOffset',
    nullable: false,
    value: (c) => new Date(c.receivedAt).toISOString(),
  },
  // The phone's own clock: its zone is not sent, so it is no DateTimeOffset.
  { name: 'CapturedAt', type: 'Edm.String', value: (_c, l) => l.capturedAt || null },
  {
    name: 'CapturedDate',
    type: 'Edm.Date',
    // Only the shape at the start is tested: "2026-03-05 07:09:00" gives 2026-03-05, while a text
    // such as "soon" gives null.
    value: (_c, l) => (/^\d{4}-\d{2}-\d{2}/.test(l.capturedAt) ? l.capturedAt.slice(0, 10) : null),
  },
  { name: 'StationId', type: 'Edm.String', value: (c) => c.stationId },
  { name: 'StationName', type: 'Edm.String', value: (_c, l) => l.stationName },
  { name: 'StationType', type: 'Edm.String', value: (_c, l) => l.stationType },
  { name: 'AlignmentIds', type: 'Collection(Edm.String)', value: (c) => alignmentIds(c.alignIds) },
  { name: 'AlignmentNames', type: 'Edm.String', value: (_c, l) => l.alignmentNames.join('; ') },
  { name: 'StaffId', type: 'Edm.String', value: (c) => c.addedBy },
  { name: 'StaffEmail', type: 'Edm.String', value: (_c, l) => l.staffEmail },
  { name: 'Age', type: 'Edm.Int32', value: (c) => int32(c.age) },
  { name: 'Gender', type: 'Edm.String', value: (_c, l) => l.gender },
  { name: 'Systolic', type: 'Edm.Int32', value: (c) => int32(c.systolic) },
  { name: 'Diastolic', type: 'Edm.Int32', value: (c) => int32(c.diastolic) },
  { name: 'HeartRate', type: 'Edm.Int32', value: (c) => int32(c.heartRate) },
  { name: 'Medication', type: 'Edm.String', value: (_c, l) => l.medication },
  { name: 'BpCategory', type: 'Edm.String', value: (_c, l) => l.bpCategory },
  { name: 'Flags', type: 'Edm.String', value: (c) => c.flags.join(' ') },
  { name: 'Checks', type: 'Edm.String', value: (c) => checksOf(c.checks).join(' ') },
  { name: 'Review', type: 'Edm.String', value: (c) => c.review },
];

export const propertyNames = properties.map((p) => p.name);

/** The ids in a stored list of alignments (JSON as sent); none when it is no list. */
function alignmentIds(list: string | null): string[] {
  try {
    // A null list is parsed as the JSON null and so ends as an empty one. Numbers become texts and
    // other items are dropped: ["1",3,{}] gives "1" and "3".
    const value: unknown = JSON.parse(list ?? 'null');
    return Array.isArray(value)
      ? value.flatMap((v) => (typeof v === 'string' || typeof v === 'number' ? [String(v)] : []))
      : [];
  } catch {
    // Text that is no JSON counts as no alignments, so one odd capture does not fail the whole
    // page.
    return [];
  }
}

/**
 * Edm.Int32 holds whole numbers from -2147483648 to 2147483647; a fraction or anything outside
 * goes out as null, because a client may reject a value that breaks the declared type.
 */
function int32(v: number | null): number | null {
  return v !== null && Number.isInteger(v) && v >= -(2 ** 31) && v < 2 ** 31 ? v : null;
}

/**
 * Built once when the module loads, with one Property line per row of the table, so a new row
 * appears in the model and in the entities together.
 */
export const metadataXml = `<?xml version="1.0" encoding="utf-8"?>
<edmx:Edmx Version="4.0" xmlns:edmx="http://docs.oasis-open.org/odata/ns/edmx">
  <edmx:DataServices>
    <Schema Namespace="${namespace}" xmlns="http://docs.oasis-open.org/odata/ns/edm">
      <EntityType Name="Capture">
        <Key><PropertyRef Name="Id"/></Key>
${properties
  .map(
    (p) =>
      `        <Property Name="${p.name}" Type="${p.type}"${p.nullable === false ? ' Nullable="false"' : ''}/>`,
  )
  .join('\n')}
      </EntityType>
      <EntityContainer Name="Campaign">
        <EntitySet Name="Captures" EntityType="${namespace}.Capture"/>
      </EntityContainer>
    </Schema>
  </edmx:DataServices>
</edmx:Edmx>
`;

/** A capture as an entity, with the selected properties only (all when none are). */
export function entity(
  c: StoredCapture,
  l: CaptureLabels,
  select: readonly string[] | null,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Walks the table, not the selection, so properties come in the model's order however $select
  // lists them.
  for (const p of properties)
    if (select === null || select.includes(p.name)) out[p.name] = p.value(c, l);
  return out;
}

/**
 * Callers tell the two apart with 'problem' in result; the problem is a text for the one who
 * asked.
 */
export type Read<T> = { value: T } | { problem: string };

export function readSelect(value: string | undefined): Read<string[] | null> {
  // Null stands for every property, and entity() takes it so.
  if (value === undefined || value.trim() === '*') return { value: null };
  const names = value.split(',').map((n) => n.trim());
  // Names must match in case. An empty item, as in "Id,", is also unknown and refuses the whole
  // option.
  const unknown = names.filter((n) => !propertyNames.includes(n));
  if (unknown.length > 0) return { problem: `$select names no property ${unknown.join(', ')}` };
  return { value: [...new Set(names)] };
}

/**
 * The third group takes all the rest of the clause, so in "StationId eq '5' or StationId eq '6'"
 * the literal is everything after the first eq. It then fails the stricter pattern for its type.
 */
const comparison = /^(\w+)\s+(eq|ge|gt|le|lt)\s+(.+)$/;
/**
 * The zone is required, since a time without one would be read in the server's own. This checks
 * the shape only; month 13 is caught later by Date.parse.
 */
const dateTime = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,7})?)?(?:Z|[+-]\d{2}:\d{2}))$/;
const date = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Captures the lambda's name twice, to be compared later, and an id of 1 to 15 digits without a
 * leading zero.
 */
const alignmentAny = /^AlignmentIds\/any\(\s*(\w+)\s*:\s*(\w+)\s+eq\s+'([1-9]\d{0,14})'\s*\)$/;
/**
 * A quote inside the text must be doubled, so a single one cannot end the literal early and leave
 * more behind it.
 */
const stringLiteral = /^'((?:[^']|'')*)'$/;

/**
 * Counts in UTC, where each day has 86,400,000 ms, so no change to summer time can shift the
 * result: 2026-02-28 and 1 give 2026-03-01.
 */
const dayAfter = (d: string, n: number) =>
  new Date(Date.parse(`${d}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
const msAfter = (t: string, n: number) => new Date(Date.parse(t) + n).toISOString();

/** Keeps the later of two lower bounds and the earlier of two upper ones. */
const later = (a: string | undefined, b: string) => (a === undefined || b > a ? b : a);
/**
 * Comparing as text works because both sides have the same fixed-width form, a day or a UTC time
 * with milliseconds.
 */
const earlier = (a: string | undefined, b: string) => (a === undefined || b < a ? b : a);

/**
 * `$filter`: comparisons joined by "and" on ReceivedAt (a time with its zone), CapturedDate (a
 * day), StationId (eq a text) and AlignmentIds/any(a: a eq 'ID').
 */
export function readFilter(text: string | undefined): Read<FeedFilter> {
  const filter: FeedFilter = {};
  if (text === undefined || text.trim() === '') return { value: filter };
  const refuse = (clause: string) => ({
    problem: `$filter takes comparisons joined by "and" on ReceivedAt, CapturedDate, StationId (eq) and AlignmentIds/any(a: a eq 'ID'); not: ${clause.slice(0, 100)}`,
  });
  // "and" inside a quoted text is no joint: split only outside quotes.
  const clauses: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    // A doubled quote flips this twice and leaves it as it was, so "it''s and more" stays in one
    // piece.
    if (text[i] === "'") quoted = !quoted;
    else if (!quoted && /^\sand\s/.test(text.slice(i, i + 5))) {
      clauses.push(text.slice(start, i));
      // The joint is five characters long. Adding 4 to i, with the loop's own step, lands on the
      // first character behind it.
      start = i + 5;
      i += 4;
    }
  }
  // The last clause has no joint after it. With an open quote it holds all the remaining text,
  // which then matches no pattern.
  clauses.push(text.slice(start));
  for (const raw of clauses) {
    // Strips outer parentheses pair by pair. The split has already happened, so this serves
    // brackets around one comparison, not around a group joined by "and".
    let clause = raw.trim();
    while (clause.startsWith('(') && clause.endsWith(')') && !alignmentAny.test(clause))
      clause = clause.slice(1, -1).trim();
    const any = alignmentAny.exec(clause);
    if (any !== null) {
      // Both names must agree, as in any(a: a eq '3'). The filter holds a single alignment, so a
      // second one is refused, not silently put in place of the first.
      if (any[1] !== any[2] || filter.alignmentId !== undefined) return refuse(clause);
      filter.alignmentId = any[3] ?? '';
      continue;
    }
    const m = comparison.exec(clause);
    if (m === null) return refuse(clause);
    const [, name, op, literal = ''] = m;
    if (name === 'ReceivedAt' && dateTime.test(literal) && !Number.isNaN(Date.parse(literal))) {
      // Brings each zone to UTC, so bounds given in different zones can be compared.
      const t = new Date(literal).toISOString();
      // receivedFrom is inclusive and receivedBefore exclusive, so eq sets both and leaves a
      // window of one millisecond from t.
      if (op === 'ge' || op === 'eq') filter.receivedFrom = later(filter.receivedFrom, t);
      if (op === 'gt') filter.receivedFrom = later(filter.receivedFrom, msAfter(t, 1));
      if (op === 'lt') filter.receivedBefore = earlier(filter.receivedBefore, t);
      if (op === 'le' || op === 'eq')
        filter.receivedBefore = earlier(filter.receivedBefore, msAfter(t, 1));
    } else if (
      name === 'CapturedDate' &&
      date.test(literal) &&
      !Number.isNaN(Date.parse(literal))
    ) {
      // Both day bounds are inclusive: eq sets them to the same day, and lt 2026-03-10 becomes to
      // 2026-03-09.
      if (op === 'ge' || op === 'eq') filter.from = later(filter.from, literal);
      if (op === 'gt') filter.from = later(filter.from, dayAfter(literal, 1));
      if (op === 'le' || op === 'eq') filter.to = earlier(filter.to, literal);
      if (op === 'lt') filter.to = earlier(filter.to, dayAfter(literal, -1));
    } else if (name === 'StationId' && op === 'eq' && stringLiteral.test(literal)) {
      const value = (stringLiteral.exec(literal)?.[1] ?? '').replaceAll("''", "'");
      // A second station is refused even if it is the same, as are an empty text and one over 256
      // characters, measured after doubled quotes are undone.
      if (filter.stationId !== undefined || value === '' || value.length > 256)
        return refuse(clause);
      filter.stationId = value;
    } else return refuse(clause);
  }
  // Only bounds that were asked for are set. Bounds that exclude each other are kept as they are,
  // not refused.
  return { value: filter };
}
