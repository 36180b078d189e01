import { chosenValues } from '../platform/select/browser.ts';
import type { Clock } from '../platform/clock/port.ts';
import type { DiagnosticLog } from '../platform/log/port.ts';
import type { NetworkState } from '../platform/network/port.ts';
import { setChosen } from './interaction.ts';
import { chosenValue, show, type Roles } from './roles.ts';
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
}

/** Whether a picker's value reads as the number 0: the placeholder, empty, or blanks only. */
export function readsAsZero(value: string): boolean {
  return Number(value) === 0;
}

export function createUtil({ clock, network, log, roles }: UtilOptions): Util {
  const checks: Record<string, (() => boolean) | undefined> = {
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
      if (readsAsZero(roles.stationsSelect?.value ?? '')) {
        show(roles.stationMsg, true);
        return false;
      }
      show(roles.stationMsg, false);
      return true;
    },
    personal: () => self.checkPersonal(),
    tension: () => self.hasSelectedField('tension'),
  };

  const self: Util = {
    getDate: () => formatTimestamp(clock.now()),

    checkConnection() {
      const type = network.type();
      log.line(`Connection type: ${connectionName(type)}`);
      return isConnected(type);
    },

    check(name) {
      const run = Object.hasOwn(checks, name) ? checks[name] : undefined;
      return run ? run() : true;
    },

    checkPersonal() {
      if (!roles) return true;
      const missing: HTMLElement[] = [];
      const add = (el: HTMLElement | null): void => void (el && missing.push(el));
      if ((roles.firstName?.value ?? '').trim() === '') add(roles.firstNameMsg);
      if ((roles.middleName?.value ?? '').trim() === '') add(roles.lastNameMsg);
      if (chosenValue(roles.gender) === null) add(roles.genderMsg);
      self.showErrorMsgs(missing);
      return missing.length === 0;
    },

    showErrorMsgs(messages) {
      if (!roles) return;
      for (const el of [roles.firstNameMsg, roles.lastNameMsg, roles.genderMsg]) show(el, false);
      for (const el of messages) show(el, true);
    },

    hasSelectedField(step) {
      return chosenValue(roles?.step(step) ?? null) !== null;
    },

    isChar(text) {
      const code = text.charCodeAt(0);
      return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
    },

    reset() {
      if (!roles) return;
      for (const field of [roles.firstName, roles.middleName]) if (field) field.value = '';
      for (const knob of [roles.ageKnob, roles.systolicKnob, roles.diastolicKnob, roles.hrmKnob]) {
        if (!knob) continue;
        knob.value = '0';
        knob.dispatchEvent(new Event('change'));
      }
      for (const box of roles.choiceBoxes) setChosen(box, false);
    },
  };
  return self;
}
