// One capture's page: its fields as the phone sent them, its review form and history.
import { checksOf } from '../store/readingCheckBits.ts';
import { reviewStates } from '../store/types.ts';
import type { ReviewEntry } from '../store/types.ts';
import type { StoredCapture } from '../store/store.ts';
import { html } from './html.ts';
import type { Value } from './html.ts';
import { table } from './table.ts';
import type { Html } from './html.ts';
import { csrfField } from './layout.ts';
import type { Viewer } from './layout.ts';
import { alignmentIds } from '../records/captureLabels.ts';
import type { Names } from './names.ts';
import { prefix, shown, visible } from './shown.ts';
import { fill } from '../../contract/languages.ts';
import { num, utcTime, consoleTexts as t } from './texts.ts';
import { commentLimit } from './captureForms.ts';

/**
 * A missing half shows as "?", so 120 and null give "120/?", and the text is empty when both
 * halves are null. Because ?? replaces null and not zero, a stored 0 still shows as 0.
 */
export const reading = (a: number | null, b: number | null): string =>
  a === null && b === null ? '' : `${a ?? '?'}/${b ?? '?'}`;

/** Flags a page lists for one capture; the rest are counted. */
const flagsShown = 10;

/**
 * The flags and reading checks of a capture, as a page shows them. A flag names a field of the
 * phone's record, of any length, so the name is cut and its kind (after the last ":") kept.
 */
export function flagWords(c: StoredCapture): string {
  // The slice comes before the map, so a record with very many flags costs ten calls at most.
  const words = c.flags.slice(0, flagsShown).map((flag) => {
    // The last colon divides name from kind: "a:b:high" splits at 3 into "a:b" and ":high". Each
    // part goes through shown by itself, so a long name cannot push the kind out of sight.
    const at = flag.lastIndexOf(':');
    return at < 0 ? shown(flag) : `${shown(flag.slice(0, at))}${shown(flag.slice(at))}`;
  });
  // Thirteen flags list ten and count 3 more; exactly ten add no such word.
  if (c.flags.length > flagsShown) {
    words.push(fill(t.capture.moreFlags, { count: num(c.flags.length - flagsShown) }));
  }
  // Reading checks come after the flags and outside their limit. With neither, the result is an
  // empty string, which fieldList relies on to put its "no flags" text instead.
  return [...words, ...checksOf(c.checks).map((name) => t.flags[name])].join(' ');
}

/** The form that sets a capture's review; back to `back` once saved. */
export function reviewForm(c: StoredCapture, who: Viewer, back: string, long = false): Html {
  // Built from the capture's id, since the list holds one such form per row. The review route
  // redirects to this same "#r-" fragment, so the two must change together.
  const id = `r-${c.id}`;
  // The labels stay in the markup when long is false, hidden from sight alone. The comment box
  // starts empty, whatever was said in earlier reviews, while the state starts at the current one.
  return html`<form
    method="post"
    action="/console/captures/${c.id}/review"
    class="review"
    id="${id}"
  >
    ${csrfField(who)}
    <input type="hidden" name="back" value="${back}" />
    <label for="${id}-state" class="${long ? '' : 'visually-hidden'}"
      >${fill(t.capture.reviewOf, { id: c.id })}</label
    >
    <select id="${id}-state" name="state">
      ${reviewStates.map(
        (s) =>
          html`<option value="${s}" ${s === c.review ? html` selected` : ''}>
            ${t.reviews[s]}
          </option>`,
      )}
    </select>
    <label for="${id}-comment" class="${long ? '' : 'visually-hidden'}"
      >${fill(t.capture.commentOn, { id: c.id })}</label
    >
    <input id="${id}-comment" name="comment" type="text" maxlength="${commentLimit}" />
    <button type="submit">${t.capture.save}</button>
  </form>`;
}

/** Characters of a record shown on its page; the downloads carry it whole. */
const rawShown = 20_000;

function fieldList(c: StoredCapture, names: Names): Html {
  const item = (label: string, value: Value) =>
    html`<div class="field-row">
      <dt>${label}</dt>
      <dd>${value}</dd>
    </div>`;
  // Unlike a list row, which stops at twenty, this names every alignment before the joined text is
  // cut.
  const alignments = alignmentIds(c.alignIds).map((id) => names.alignment(id));
  // Null gives an empty field; a code without a text of its own shows as the phone sent it.
  const gender = c.gender === null ? '' : (t.genders[c.gender] ?? shown(c.gender));
  const l = t.capture;
  return html`<dl class="capture">
    ${item(l.id, c.id)} ${item(l.captured, shown(c.capturedAt))}
    ${item(l.received, utcTime(c.receivedAt, c.receivedAt))}
    ${item(l.station, names.station(c.stationId))}
    ${item(l.alignments, shown(alignments.join(', ')))} ${item(l.staff, names.staff(c.addedBy))}
    ${item(l.initials, shown(`${c.firstName ?? ''}${c.lastName ?? ''}`))} ${item(l.gender, gender)}
    ${item(l.age, c.age ?? '')} ${item(l.pressure, reading(c.systolic, c.diastolic))}
    ${item(l.heartRate, c.heartRate ?? '')}
    ${item(
      l.medicated,
      c.hyperTension === null ? '' : (t.medication[c.hyperTension] ?? shown(c.hyperTension)),
    )}
    ${item(l.flags, flagWords(c) || l.noFlags)} ${item(l.review, t.reviews[c.review])}
  </dl>`;
}

export function captureBody(
  c: StoredCapture,
  history: readonly ReviewEntry[],
  names: Names,
  who: Viewer,
): Html {
  // The review route adds a row fragment to list addresses and not to this one.
  const here = `/console/captures/${c.id}`;
  // History rows keep the order they are given in. Their ISO times lose the "T" and all after the
  // seconds: "2026-03-01T09:15:30.000Z" reads "2026-03-01 09:15:30". The record is cut by prefix
  // before visible works on it.
  return html`${fieldList(c, names)}
    <section>
      <h2>${t.capture.review}</h2>
      ${reviewForm(c, who, here, true)}
      ${table({
        id: 'history',
        caption: t.capture.history,
        columns: [t.capture.when, t.capture.who, t.capture.review, t.capture.comment],
        rows: history.map((h) => [
          utcTime(h.at, h.at.replace('T', ' ').slice(0, 19)),
          shown(h.actor),
          t.reviews[h.state],
          shown(h.comment),
        ]),
      })}
      ${history.length === 0 ? html`<p>${t.capture.notReviewed}</p>` : ''}
    </section>
    <section>
      <h2>${t.capture.raw}</h2>
      <pre class="raw" tabindex="0">${visible(prefix(c.raw, rawShown))}</pre>
    </section>`;
}
