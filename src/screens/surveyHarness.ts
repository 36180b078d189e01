// The survey page over a signed-in store with small lists, and the gestures its tests make on it.
import { click, signedInStore, startPage } from '../test/domHarness.ts';

/**
 * Ids and statuses mix numbers and text on purpose. A status of number 0 removes an entry, while
 * text '0' and true keep it, so 'Closed' and 'Gone' vanish but 'South' and 'S1' stay. Station 101
 * is listed under alignments 12 and 10 to exercise duplicates, and the markup in one caption must
 * come out as plain text.
 */
export const LISTS = {
  stationTypes: [
    { StationTypeID: 1, StationTypeCaption: 'Pharmacy' },
    { StationTypeID: '2', StationTypeCaption: 'Mall <b>booth</b>' },
    { StationTypeID: 3, StationTypeCaption: 'Mosque' },
  ],
  alignments: [
    { AlignmentsID: 10, AlignmentsName: 'North', AlignmentsStatus: 1 },
    { AlignmentsID: '11', AlignmentsName: 'Closed', AlignmentsStatus: 0 },
    { AlignmentsID: 12, AlignmentsName: 'South', AlignmentsStatus: '0' },
    { AlignmentsID: 13, AlignmentsName: 'East', AlignmentsStatus: true },
  ],
  stations: [
    { StationID: 100, StationName: 'N1', StationStatus: 1, StationTypeId: 2, AlignmentsID: 10 },
    {
      StationID: '101',
      StationName: 'Both',
      StationStatus: 1,
      StationTypeId: '2',
      AlignmentsID: 12,
    },
    {
      StationID: '101',
      StationName: 'Both',
      StationStatus: 1,
      StationTypeId: 2,
      AlignmentsID: '10',
    },
    { StationID: 102, StationName: 'S1', StationStatus: '0', StationTypeId: 2, AlignmentsID: 12 },
    { StationID: 103, StationName: 'Gone', StationStatus: 0, StationTypeId: 2, AlignmentsID: 10 },
    {
      StationID: 104,
      StationName: 'Other type',
      StationStatus: 1,
      StationTypeId: 1,
      AlignmentsID: 10,
    },
    { StationID: 105, StationName: 'East1', StationStatus: 1, StationTypeId: 2, AlignmentsID: 13 },
  ],
};

/**
 * Starts the page, runs the controller's init for 'survey' and returns everything startPage gave,
 * plus the gestures below. The user id defaults to 12 and the network to online.
 */
export function surveyPage(opts: { online?: boolean; id?: number | string } = {}) {
  const p = startPage('survey', {
    store: signedInStore(LISTS, opts.id ?? 12),
    online: opts.online ?? true,
  });
  p.controller.init('survey');
  // A function and not a value, because the controller replaces current_page_selector on each
  // move.
  const step = () => p.controller.current_page_selector.name;
  const options = (select: HTMLSelectElement | null) =>
    [...(select?.options ?? [])].map((o) => [o.value, o.textContent]);
  // Sets the whole selection: options not named are deselected, and no arguments clears it. One
  // change event follows, which makes the wizard rebuild the station list.
  const chooseAlignments = (...values: string[]) => {
    for (const o of p.roles.select!.options) o.selected = values.includes(o.value);
    p.roles.select!.dispatchEvent(new Event('change'));
  };
  // Data attributes hold text, so the id is passed as '2' even where the list has a number.
  const typeButton = (id: string) =>
    p.roles.stationType.find((b) => b.dataset.typeId === id) ?? null;
  const choice = (area: HTMLElement | null, value: string) =>
    area!.querySelector<HTMLElement>(`.choice-box[data-value="${value}"]`);
  // Fires both events the wizard listens to, so the initials filter runs twice. The input event
  // bubbles and so reaches document listeners such as the one that saves the draft.
  const type = (field: HTMLInputElement | null, text: string) => {
    field!.value = text;
    field!.dispatchEvent(new Event('keyup'));
    field!.dispatchEvent(new Event('input', { bubbles: true }));
  };
  /** A dial's field as the dial writes it when a person sets it. */
  const setDial = (knob: HTMLInputElement | null, value: string) => {
    knob!.value = value;
    knob!.dispatchEvent(new Event('change', { bubbles: true }));
  };
  /** From the station choice to the personal step. */
  const toPersonal = () => {
    // The order matters: the alignment change resets the station picker to its placeholder, so the
    // station is set last. Station 100 fits type 2 and alignment 10.
    click(typeButton('2'));
    chooseAlignments('10');
    p.roles.stationsSelect!.value = '100';
    click(p.roles.step('alignment')!.querySelector('.next-btn'));
    click(p.roles.step('aknowledge')!.querySelector('.next-btn'));
  };
  return { ...p, step, options, chooseAlignments, typeButton, choice, type, setDial, toPersonal };
}
