// The forms that add or change one station or alignment, as the stations page shows them:
// a stored entry's values, or a refused form's to put right.
import { longestName } from '../records/referenceFile.ts';
import type { ReferenceLists } from '../store/store.ts';
import { field, fields } from './formFields.ts';
import { html } from './html.ts';
import type { Html } from './html.ts';
import { csrfField } from './layout.ts';
import type { Viewer } from './layout.ts';
import { editable, listsVersion, named, wholeNumber } from './stationForms.ts';
import { consoleTexts as t } from './texts.ts';
import type { AlignmentForm, StationForm } from './stationForms.ts';

/** What a form's fields hold: a stored entry's values, or what a refused form sent, to put right. */
interface Values {
  id: string;
  name: string;
  type: number | null;
  alignments: Set<number>;
  active: boolean;
}

function stationValues(s: StationForm | undefined, sent: unknown): Values {
  if (sent !== undefined)
    return {
      id: field(sent, 'id'),
      name: field(sent, 'name'),
      type: wholeNumber(field(sent, 'type')),
      alignments: new Set(fields(sent, 'alignments').map(Number)),
      active: field(sent, 'active') === '1',
    };
  return {
    id: s ? String(s.id) : '',
    name: s ? editable(s.name) : '',
    type: s?.type ?? null,
    alignments: new Set(s?.alignments ?? []),
    active: s?.active ?? true,
  };
}

function alignmentValues(a: AlignmentForm | undefined, sent: unknown): Values {
  if (sent !== undefined)
    return {
      id: field(sent, 'id'),
      name: field(sent, 'name'),
      type: null,
      alignments: new Set(),
      active: field(sent, 'active') === '1',
    };
  return {
    id: a ? String(a.id) : '',
    name: a ? editable(a.name) : '',
    type: null,
    alignments: new Set(),
    active: a?.active ?? true,
  };
}

/** A station's own fields; `key` keeps a form's ids apart when a page shows two of one kind. */
function stationFields(lists: ReferenceLists, v: Values, key: string): Html {
  const chosen = v.alignments;
  return html`<div class="field">
      <label for="${key}-type">${t.entry.type}</label>
      <select id="${key}-type" name="type">
        ${lists.stationTypes.map(
          (type) =>
            html`<option
              value="${type.StationTypeID}"
              ${type.StationTypeID === v.type ? html` selected` : ''}
            >
              ${named(type.StationTypeCaption)}
            </option>`,
        )}
      </select>
    </div>
    <fieldset>
      <legend>${t.entry.alignments}</legend>
      ${lists.alignments.map(
        (a) =>
          html`<label
            ><input
              type="checkbox"
              name="alignments"
              value="${a.AlignmentsID}"
              ${chosen.has(a.AlignmentsID) ? html` checked` : ''}
            />
            ${named(a.AlignmentsName)}</label
          >`,
      )}
    </fieldset>`;
}

/**
 * The form that adds an entry of the lists (`editing` undefined) or changes the one given: the
 * same id, name and active fields for stations and alignments, a station's own between.
 */
function entryForm(
  kind: 'station' | 'alignment',
  lists: ReferenceLists,
  who: Viewer,
  editing: { id: number } | undefined,
  v: Values,
  own: (key: string) => Html = () => html``,
): Html {
  const key = `${editing ? 'edit' : 'new'}-${kind}`;
  return html`<form method="post" action="/console/stations/${kind}" class="entry" id="${key}">
    ${csrfField(who)}
    <input type="hidden" name="version" value="${listsVersion(lists)}" />
    <input type="hidden" name="mode" value="${editing ? 'change' : 'add'}" />
    ${
      editing
        ? html`<input type="hidden" name="id" value="${editing.id}" />`
        : html`<div class="field">
            <label for="${key}-id">${t.entry.newId}</label>
            <input id="${key}-id" name="id" inputmode="numeric" value="${v.id}" />
          </div>`
    }
    <div class="field">
      <label for="${key}-name">${t.entry.name}</label>
      <input id="${key}-name" name="name" required maxlength="${longestName}" value="${v.name}" />
    </div>
    ${own(key)}
    <label
      ><input type="checkbox" name="active" value="1" ${v.active ? html` checked` : ''} />
      ${t.entry.active}</label
    >
    <button type="submit">${(editing ? t.entry.save : t.entry.add)[kind]}</button>
  </form>`;
}

/**
 * The form that adds a station (`s` undefined) or changes the one given; `sent`, a refused
 * form's fields, shown again to be put right.
 */
export function stationForm(
  lists: ReferenceLists,
  who: Viewer,
  s?: StationForm,
  sent?: unknown,
): Html {
  const v = stationValues(s, sent);
  return entryForm('station', lists, who, s, v, (key) => stationFields(lists, v, key));
}

export function alignmentForm(
  lists: ReferenceLists,
  who: Viewer,
  a?: AlignmentForm,
  sent?: unknown,
): Html {
  return entryForm('alignment', lists, who, a, alignmentValues(a, sent));
}

/** The stations page's section beside the file upload. */
export function entryForms(lists: ReferenceLists, who: Viewer): Html {
  return html`<section>
      <h2>${t.entry.addTitle.station}</h2>
      ${stationForm(lists, who)}
    </section>
    <section>
      <h2>${t.entry.addTitle.alignment}</h2>
      ${alignmentForm(lists, who)}
    </section>`;
}
