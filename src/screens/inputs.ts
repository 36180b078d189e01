/*
 * Connects the survey's fields to the app's data in both directions. The signed-in user's lists
 * become type buttons and the alignment and station pickers, and `setCaptureValues` copies what
 * was entered into the current capture. The pickers are kept on the controller, so `align` has to
 * run before `updateStationSelect` can do anything, and the station type has to be chosen before
 * `align`, which takes both the title and the station list from it.
 */
import { chosenValues } from '../platform/select/browser.ts';
import { isSet } from '../../contract/isSet.ts';
import type { StationRecord } from '../records/records.ts';
import { TEXTS } from '../texts.ts';
import type { Controller, ControllerOptions, InputOps } from './controller.ts';
import { chosenValue } from './roles.ts';
import { readsAsZero } from './util.ts';

/** Equal by value: where one side is a number the other is read as one; texts match as texts. */
export function idsMatch(a: unknown, b: unknown): boolean {
  // 3 matches '3' and '03', but the texts '3' and '03' differ. An empty text counts as 0 beside a
  // number, and a missing value becomes NaN, which matches no number.
  if (typeof a === 'number' || typeof b === 'number') return Number(a) === Number(b);
  return a === b;
}

/** The stations the picker offers, in order, each id (value and JSON type) once. */
export function stationChoices(
  stations: readonly StationRecord[],
  stationTypeValue: string | number,
  alignmentIds: readonly string[] | null,
): StationRecord[] {
  const offered = new Set<string>();
  const choices: StationRecord[] = [];
  const offer = (station: StationRecord, alignmentId?: string): void => {
    if (!isSet(station.StationStatus)) return;
    if (!idsMatch(station.StationTypeId, stationTypeValue)) return;
    if (alignmentId !== undefined && !idsMatch(station.AlignmentsID, alignmentId)) return;
    // With the type in the key, 7 and '7' are two stations, 'number:7' and 'string:7'. Of two
    // records with the same key the first one met is kept.
    const key = `${typeof station.StationID}:${String(station.StationID)}`;
    if (offered.has(key)) return;
    offered.add(key);
    choices.push(station);
  };
  // Null means no alignment filter, while an empty list offers no station. With ids the order
  // follows the ids first: ['2', '1'] puts the stations of alignment 2 ahead of those of 1.
  if (alignmentIds === null) for (const s of stations) offer(s);
  else for (const id of alignmentIds) for (const s of stations) offer(s, id);
  return choices;
}

/** Keeps the first character of an initials field when it is an ASCII letter, else nothing. */
export function oneLetter(text: string, isChar: (t: string) => boolean): string {
  const first = text.charAt(0);
  return first !== '' && isChar(first) ? first : '';
}

export function inputOps(self: Controller, { roles, platform, util }: ControllerOptions): InputOps {
  return {
    buildStationTypes() {
      const area = roles.buttonsDiv;
      if (!area) return;
      const types = self.user?.stationTypes ?? [];
      // The list is copied because `reverse` works in place, and `align` finds a type by its
      // position in the user's own list.
      const buttons = [...types].reverse().map((type) => {
        const button = roles.doc.createElement('button');
        button.type = 'button';
        button.className = 'station-type next-btn';
        button.dataset.target = 'alignment';
        button.dataset.typeId = String(type.StationTypeID);
        button.textContent = String(type.StationTypeCaption);
        return button;
      });
      area.replaceChildren(...buttons);
    },

    align() {
      self.initSelect();
      if (roles.stationsSelect) self.stationsSelect = platform.select(roles.stationsSelect, false);
      const types = self.user?.stationTypes ?? [];
      // Types are counted from 1, so value 2 reads index 1. Value 0 reads index -1 and gives
      // undefined.
      const type = types[Number(self.stationTypeValue) - 1];
      if (roles.stationTitle) {
        // A type id that is no position of the list keeps the layout's title.
        roles.stationTitle.textContent =
          type === undefined
            ? TEXTS.selectStation
            : TEXTS.selectPrefix + String(type.StationTypeCaption);
      }
      // Must come after the station picker is set, since without one this call returns at once.
      self.updateStationSelect(null);
    },

    initSelect() {
      if (!roles.select) return;
      self.select = platform.select(roles.select, true);
      for (const alignment of self.user?.alignments ?? []) {
        if (isSet(alignment.AlignmentsStatus)) {
          self.select.append(String(alignment.AlignmentsID), String(alignment.AlignmentsName));
        }
      }
    },

    updateStationSelect(alignmentIds) {
      const picker = self.stationsSelect;
      if (!picker) return;
      picker.removeAll();
      picker.append('0', TEXTS.stationPlaceholder);
      picker.setChoice('0');
      const stations = self.user?.stations ?? [];
      for (const station of stationChoices(stations, self.stationTypeValue, alignmentIds)) {
        picker.append(String(station.StationID), String(station.StationName));
      }
      // The first fill passes null and stays quiet; a change of alignments also clears what the
      // picker shows and signals the change.
      if (alignmentIds !== null) {
        picker.clearShown();
        picker.signalChange();
      }
    },

    initKnobs() {
      for (const knob of [roles.ageKnob, roles.systolicKnob, roles.diastolicKnob, roles.hrmKnob]) {
        if (knob) platform.dial(knob);
      }
    },

    setCaptureValues() {
      const capture = self.capture;
      if (!capture) return;
      const station = roles.stationsSelect?.value ?? '0';
      capture.gender = chosenValue(roles.gender) ?? '';
      capture.addedBy = self.user?.id ?? '';
      capture.alignmentId = roles.select ? chosenValues(roles.select) : [];
      // The placeholder's '0' is no station, so it is kept as null and not as an id.
      capture.stationId = readsAsZero(station) ? null : station;
      capture.age = roles.ageKnob?.value ?? '';
      capture.firstName = roles.firstName?.value ?? '';
      capture.middleName = roles.middleName?.value ?? '';
      capture.sbp = roles.systolicKnob?.value ?? '';
      capture.dbp = roles.diastolicKnob?.value ?? '';
      capture.hrm = roles.hrmKnob?.value ?? '';
      capture.tension = chosenValue(roles.tension) ?? '';
    },

    filterInitial(field) {
      const kept = oneLetter(field.value, (t) => util.isChar(t));
      if (field.value !== kept) field.value = kept;
    },
  };
}
