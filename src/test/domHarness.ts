/*
 * Loads a built page's layout into the global document and starts the app objects on it, with
 * fakes in place of the device, the network and the service. startPage runs the whole path: it
 * loads the page, creates the fakes, finds the roles in the new document and hands everything to
 * createAppObjects. It returns the fakes with the app objects, so a test can drive the page and
 * then read what was recorded. The service answers from a queue that the test fills, and each
 * answer arrives on a timer, so a test has to wait before checking its effect.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { recordingBusy } from '../platform/busy/fake.ts';
import { fixedClock } from '../platform/clock/fake.ts';
import { fakeDevice } from '../platform/device/fake.ts';
import { recordingDials } from '../platform/dial/fake.ts';
import { recordingDialogs } from '../platform/dialog/fake.ts';
import { noAnimations } from '../platform/animation/browser.ts';
import { recordingLog } from '../platform/log/fake.ts';
import { settableNetwork } from '../platform/network/fake.ts';
import { recordingPageHost } from '../platform/page/fake.ts';
import { nativeSelect } from '../platform/select/browser.ts';
import { memoryStore, type MemoryStore } from '../platform/store/fake.ts';
import type { ScreenPlatform } from '../screens/controller.ts';
import { createAppObjects } from '../screens/appObjects.ts';
import { bindChoiceBoxes } from '../screens/interaction.ts';
import { surveyParts } from '../screens/surveyParts.ts';
import { findRoles } from '../screens/roles.ts';
import { loginOps } from '../screens/loginPage.ts';
import { showReading } from '../screens/reading.ts';
import type { Outcome, Service } from '../service/protocol.ts';
import { signInWith } from '../service/signIn.ts';

export const ACCESS_CODE = 'Xk3#pQ9!mZ';

/** Replaces the test document with one of the app's pages, as built from its layout file. */
export function loadPage(name: 'index' | 'survey' | 'oldCaptions'): void {
  // Styles and scripts are the browser tests' part; here only the layout counts.
  const html = readFileSync(resolve(import.meta.dirname, `../pages/${name}.html`), 'utf8')
    .replace(/<link\b[^>]*>/g, '')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
  // The text is parsed into a separate document, so its nodes are imported as deep copies before
  // they go into the test's own.
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  document.head.replaceChildren(
    ...[...parsed.head.childNodes].map((n) => document.importNode(n, true)),
  );
  // Replacing the whole body drops listeners bound to the old body and its elements. Listeners on
  // the document itself stay from one load to the next.
  document.body.replaceWith(document.importNode(parsed.body, true));
}

/** A service that answers every call with the outcome a test queued, after a tick. */
function scriptedService() {
  const outcomes: Outcome[] = [];
  const calls: Array<{ call: string; args: unknown[] }> = [];
  const answer =
    (call: string) =>
    (...args: unknown[]) => {
      // The completion callback is the last argument of each call. It is left out of the record,
      // so tests compare only the data passed.
      calls.push({ call, args: args.slice(0, -1) });
      const done = args.at(-1) as (o: Outcome) => void;
      // The outcome is taken when the call is made, not when it is answered, so a test must queue
      // it beforehand. With nothing queued, the call fails with status 0.
      const outcome = outcomes.shift() ?? { kind: 'failed', status: 0 };
      setTimeout(() => done(outcome), 0);
    };
  const service: Service = {
    login: answer('login'),
    directPost: answer('directPost'),
    batchSync: answer('batchSync'),
  };
  return { service, outcomes, calls };
}

export interface PageOptions {
  store?: MemoryStore;
  online?: boolean;
  address?: string;
}

/** One page load with its app objects over fakes of the device's platform. */
export function startPage(name: 'index' | 'survey', opts: PageOptions = {}) {
  // This must come before findRoles, which looks up its elements in the document as it then
  // stands.
  loadPage(name);
  const store = opts.store ?? memoryStore();
  // Busy indicator and dialogs write to one journal, so a test can check their order relative to
  // each other.
  const journal: string[] = [];
  const busy = recordingBusy(journal);
  const dialogs = recordingDialogs(journal);
  const device = fakeDevice();
  const page = recordingPageHost(opts.address ?? `http://127.0.0.1/app/${name}.html`);
  // Only an explicit false starts the page offline; leaving the option out means wifi.
  const network = settableNetwork(opts.online === false ? 'none' : 'wifi');
  const log = recordingLog();
  const bounced: Element[][] = [];
  const dials = recordingDials();
  const platform: ScreenPlatform = {
    device,
    page,
    busy,
    dialogs,
    animations: { ...noAnimations, bounce: (els) => void bounced.push(els) },
    dial: dials.dial,
    select: nativeSelect,
    reading: showReading,
  };
  const roles = findRoles(document);
  const scripted = scriptedService();
  const { controller, util, capture, user } = createAppObjects({
    store,
    service: scripted.service,
    clock: fixedClock(new Date(2026, 2, 5, 7, 9, 0)),
    network,
    log,
    roles,
    platform,
    accessCode: ACCESS_CODE,
    ...(name === 'survey'
      ? { survey: surveyParts }
      : { signIn: signInWith(), loginPage: loginOps }),
  });
  if (name === 'survey') bindChoiceBoxes(document);
  return {
    controller,
    roles,
    util,
    store,
    busy,
    dialogs,
    journal,
    device,
    page,
    network,
    scripted,
    bounced,
    dials: dials.fields,
    capture,
    user,
  };
}

export const click = (el: Element | null | undefined): void => {
  if (!el) throw new Error('no element to click');
  (el as HTMLElement).click();
};

/**
 * Looks at the element's own hidden property only; an element inside a hidden parent still counts
 * as visible.
 */
export const visible = (el: HTMLElement | null): boolean => el !== null && !el.hidden;

/**
 * The default wait is longer than the zero delay of the scripted service's answers.
 */
export const tick = (ms = 5): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * For example, queueOf(2) gives [{"First_Name":"q0"},{"First_Name":"q1"}], and queueOf(0) gives an
 * empty array, both as JSON text.
 */
export function queueOf(n: number): string {
  return JSON.stringify(Array.from({ length: n }, (_, i) => ({ First_Name: `q${i}` })));
}

/** The store after a sign-in with the given lists. */
export function signedInStore(
  lists: { alignments: unknown[]; stations: unknown[]; stationTypes: unknown[] },
  id: number | string = 12,
): MemoryStore {
  return memoryStore({
    aligns: JSON.stringify(lists.alignments),
    credintials: JSON.stringify({ email: 'a@b.c', id }),
    stations: JSON.stringify(lists.stations),
    stationTypes: JSON.stringify(lists.stationTypes),
  });
}
