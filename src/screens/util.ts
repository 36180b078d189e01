/*
 * Decides whether a page or step may be left, and shows or hides the messages beside its fields.
 * The wizard calls check() with the current step's name; the checks read the elements in roles
 * directly, so they keep no copy of the answers. Dials count as filled only when their value lies
 * in the range given by the layout. The same object also clears the form between captures, spots
 * implausible pressure pairs, and reports the date and the connection.
 */
import { chosenValues } from '../platform/select/browser.ts';
import type { Clock } from '../platform/clock/port.ts';
import type { DiagnosticLog } from '../platform/log/port.ts';
import type { NetworkState } from '../platform/network/port.ts';
import { setChosen } from './interaction.ts';
import { dialValue } from '../platform/dial/range.ts';
import { chosenValue, showFieldMsg as show, type Roles } from './roles.ts';
import { connectionName, formatTimestamp, isConnected } from './timestamp.ts';

export interface UtilOptions {
  clock: Clock;
  network: NetworkState;
  log: DiagnosticLog;
  /** The page's elements; without them every check passes. */
  roles?: Roles;
}

export interface Util {
  getDate(): string;
  checkConnection(): boolean;
  /** Runs the checks of a page or step, showing and hiding their field messages. */
  check(name: string): boolean;
  checkPersonal(): boolean;
  showErrorMsgs(messages: HTMLElement[]): void;
  hasSelectedField(step: string): boolean;
  isChar(text: string): boolean;
  reset(): void;
  /** Hides the field messages of every field that is now filled; shows none. */
  clearFilled(): void;
  /** True when both pressures are set and the diastolic one is not below the systolic one. */
  implausiblePair(): boolean;
}

/** Whether a picker's value reads as the number 0: the placeholder, empty, or blanks only. */
export function readsAsZero(value: string): boolean {
  // Number('') and Number('  ') are both 0, which is why empty and blank values count as the
  // placeholder. Text such as 'abc' gives NaN and does not.
  return Number(value) === 0;
}

/** The value a dial's field holds within the range of its layout, or null when it is unset. */
export function knobValue(knob: HTMLInputElement | null): number | null {
  // The bounds come from the field's data-min and data-max, so a range is changed in the layout
  // and not here.
  if (!knob) return null;
  return dialValue(knob.value, Number(knob.dataset.min), Number(knob.dataset.max));
}

export function createUtil({ clock, network, log, roles }: UtilOptions): Util {
  // The age dial must stay first: the size-weight check skips it by position with slice(1).
  const knobsOf = (r: Roles) =>
    [
      [r.ageKnob, r.ageMsg],
      [r.systolicKnob, r.systolicMsg],
      [r.diastolicKnob, r.diastolicMsg],
      [r.hrmKnob, r.hrmMsg],
    ] as const;
  // A dial absent from the page counts as held, so it cannot block a step.
  const knobHeld = (knob: HTMLInputElement | null): boolean => !knob || knobValue(knob) !== null;
  /** Each field message with the test of its field being filled. */
  const filledTests = (r: Roles): Array<readonly [HTMLElement | null, () => boolean]> => [
    [r.emailMsg, () => r.email?.value !== ''],
    [r.passwordMsg, () => r.password?.value !== ''],
    [r.alignmentMsg, () => r.select !== null && chosenValues(r.select).length > 0],
    [r.stationMsg, () => !readsAsZero(r.stationsSelect?.value ?? '')],
    [r.firstNameMsg, () => (r.firstName?.value ?? '').trim() !== ''],
    [r.lastNameMsg, () => (r.middleName?.value ?? '').trim() !== ''],
    [r.genderMsg, () => chosenValue(r.gender) !== null],
    ...knobsOf(r).map(([knob, msg]) => [msg, () => knobHeld(knob)] as const),
    [r.tensionMsg, () => chosenValue(r.tension) !== null],
  ];

  const checks: Record<string, (() => boolean) | undefined> = {
    // Checks one field at a time, so the password message waits until the email is filled. A field
    // that is absent gives undefined, not '', and passes. Values are not trimmed, so a blank
    // password counts as filled.
    login() {
      if (!roles) return true;
      if (roles.email?.value === '') {
        show(roles.emailMsg, true);
        return false;
      }
      show(roles.emailMsg, false);
      if (roles.password?.value === '') {
        show(roles.passwordMsg, true);
        return false;
      }
      show(roles.passwordMsg, false);
      return true;
    },
    alignment() {
      if (!roles) return true;
      if (roles.select === null || chosenValues(roles.select).length === 0) {
        show(roles.alignmentMsg, true);
        return false;
      }
      show(roles.alignmentMsg, false);
      // The station is looked at only after an alignment is chosen, because the alignment choice
      // determines which stations are offered.
      if (readsAsZero(roles.stationsSelect?.value ?? '')) {
        show(roles.stationMsg, true);
        return false;
      }
      show(roles.stationMsg, false);
      return true;
    },
    // Wrapped in a function because self is assigned further down; it is looked up when the check
    // runs.
    personal: () => self.checkPersonal(),
    'size-weight'() {
      if (!roles) return true;
      let held = true;
      for (const [knob, msg] of knobsOf(roles).slice(1)) {
        show(msg, !knobHeld(knob));
        // The message is updated before this line, so a failing first dial does not keep the
        // others from showing theirs.
        held &&= knobHeld(knob);
      }
      return held;
    },
    tension() {
      const chosen = self.hasSelectedField('tension');
      show(roles?.tensionMsg ?? null, !chosen);
      return chosen;
    },
  };

  const self: Util = {
    getDate: () => formatTimestamp(clock.now()),

    checkConnection() {
      const type = network.type();
      log.line(`Connection type: ${connectionName(type)}`);
      return isConnected(type);
    },

    check(name) {
      // The own-property test keeps inherited names such as 'toString' from being run as checks. A
      // step without a check passes.
      const run = Object.hasOwn(checks, name) ? checks[name] : undefined;
      return run ? run() : true;
    },

    checkPersonal() {
      if (!roles) return true;
      const missing: HTMLElement[] = [];
      // A missing message element is not added, so a field whose message is absent from the page
      // does not block the step.
      const add = (el: HTMLElement | null): void => void (el && missing.push(el));
      if ((roles.firstName?.value ?? '').trim() === '') add(roles.firstNameMsg);
      if ((roles.middleName?.value ?? '').trim() === '') add(roles.lastNameMsg);
      if (chosenValue(roles.gender) === null) add(roles.genderMsg);
      if (!knobHeld(roles.ageKnob)) add(roles.ageMsg);
      self.showErrorMsgs(missing);
      return missing.length === 0;
    },

    showErrorMsgs(messages) {
      if (!roles) return;
      // All four are hidden first, so a message from an earlier attempt disappears unless its
      // field is still missing.
      for (const el of [roles.firstNameMsg, roles.lastNameMsg, roles.genderMsg, roles.ageMsg]) {
        show(el, false);
      }
      for (const el of messages) show(el, true);
    },

    hasSelectedField(step) {
      return chosenValue(roles?.step(step) ?? null) !== null;
    },

    isChar(text) {
      // Looks at the first character only, so 'Zq' passes. An empty text gives NaN, which fails
      // both ranges.
      const code = text.charCodeAt(0);
      return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
    },

    reset() {
      if (!roles) return;
      for (const field of [roles.firstName, roles.middleName]) if (field) field.value = '';
      for (const knob of [roles.ageKnob, roles.systolicKnob, roles.diastolicKnob, roles.hrmKnob]) {
        if (!knob) continue;
        // '0' is the unset value of a dial. The change event tells the dial's listeners; it does
        // not bubble, so the wizard's document listener does not save a draft for it.
        knob.value = '0';
        knob.dispatchEvent(new Event('change'));
      }
      for (const box of roles.choiceBoxes) setChosen(box, false);
    },

    clearFilled() {
      if (!roles) return;
      // Messages already hidden are skipped and none is shown here, so a person is not told about
      // fields they have yet to reach.
      for (const [msg, filled] of filledTests(roles))
        if (msg && !msg.hidden && filled()) show(msg, false);
    },

    implausiblePair() {
      const sbp = knobValue(roles?.systolicKnob ?? null);
      const dbp = knobValue(roles?.diastolicKnob ?? null);
      // Equal values count, so 90/90 is implausible and 120/80 is not. An unset dial gives false,
      // since the size-weight check already reports it.
      return sbp !== null && dbp !== null && dbp >= sbp;
    },
  };
  return self;
}
