import type { Capture } from '../capture/capture.ts';
import type { Animations } from '../platform/animation/port.ts';
import type { DiagnosticLog } from '../platform/log/port.ts';
import type { BusyIndicator } from '../platform/busy/port.ts';
import type { DeviceEvents } from '../platform/device/port.ts';
import type { NetworkState } from '../platform/network/port.ts';
import type { Dialogs } from '../platform/dialog/port.ts';
import { siblingAddress } from '../platform/page/address.ts';
import type { PageHost } from '../platform/page/port.ts';
import type { SelectBox } from '../platform/select/port.ts';
import type { User } from '../service/user.ts';
import { countText, LOCALE, TEXTS } from '../texts.ts';
import { show, type Roles } from './roles.ts';
import type { DraftStore } from './draft.ts';
import type { Util } from './util.ts';
import { STEPS, type Step } from './steps.ts';

/** The platform parts the screens use; the page's entry script passes the real ones. */
export interface ScreenPlatform {
  device: DeviceEvents;
  page: PageHost;
  busy: BusyIndicator;
  dialogs: Dialogs;
  animations: Animations;
  dial(input: HTMLInputElement): unknown;
  select(element: HTMLSelectElement, multiple: boolean): SelectBox;
  /** Shows what the systolic/diastolic pair means in the box; without it the box stays hidden. */
  reading?(
    box: HTMLElement,
    systolic: HTMLInputElement | null,
    diastolic: HTMLInputElement | null,
  ): void;
}

export interface ControllerOptions {
  roles: Roles;
  util: Util;
  /** The page's Capture; `init` takes it through `getCapture`. */
  capture: Capture;
  /** The page's User. */
  user: User;
  platform: ScreenPlatform;
  /** The service access code of the capture-log page. */
  accessCode: string;
  log: DiagnosticLog;
  /** The device's network, for the reminder to sync when it comes back. */
  network?: NetworkState;
  /** Where the survey page keeps the capture in progress; without it nothing is kept. */
  drafts?: DraftStore;
  /** The survey page's wizard and inputs; other pages go without. */
  survey?: (self: Controller, options: ControllerOptions) => SurveyOps;
  /** The login page's sign-in and message line; other pages go without. */
  loginPage?: (self: Controller, options: ControllerOptions) => LoginOps;
}

export interface Controller {
  capture: Capture | null;
  user: User | null;
  readonly roles: Roles;
  readonly pages: readonly Step[];
  current_page_selector: Step;
  stationTypeValue: string | number;
  select: SelectBox | null;
  stationsSelect: SelectBox | null;

  // Shell
  init(page: string): void;
  setupSyncButton(): void;
  /** What a tap on Sync does. */
  sync(): void;
  refreshSync(): void;
  stopBackButton(): void;
  registerPause(): void;
  registerResume(): void;
  loginPass(): void;
  secretPass(): void;
  logoutPass(): void;
  /**
   * Changes to the named page, after `question` (when given) is confirmed. While records are held
   * in memory only, it first says how many would be lost and offers Sync.
   */
  leavePage(pageName: string, question?: string): void;
  // Login page
  login(): void;
  showMsg(text: string): void;
  hideMsg(): void;
  // Survey wizard
  next(target: string): void;
  back(): void;
  pagePrepare(step: string): void;
  setCaptureNumber(n: number): void;
  /** The survey page's part of `init`. */
  surveyStart(): void;
  // Survey inputs
  buildStationTypes(): void;
  align(): void;
  initSelect(): void;
  updateStationSelect(alignmentIds: string[] | null): void;
  initKnobs(): void;
  setCaptureValues(): void;
  filterInitial(field: HTMLInputElement): void;
}

type Members =
  | 'capture'
  | 'user'
  | 'roles'
  | 'pages'
  | 'current_page_selector'
  | 'stationTypeValue'
  | 'select'
  | 'stationsSelect';

export type WizardOps = Pick<
  Controller,
  'next' | 'back' | 'pagePrepare' | 'setCaptureNumber' | 'surveyStart'
>;
export type InputOps = Pick<
  Controller,
  | 'buildStationTypes'
  | 'align'
  | 'initSelect'
  | 'updateStationSelect'
  | 'initKnobs'
  | 'setCaptureValues'
  | 'filterInitial'
>;
export type SurveyOps = WizardOps & InputOps;
export type LoginOps = Pick<Controller, 'login' | 'showMsg' | 'hideMsg'>;

/** Pages without sign-in: its operations do nothing there. */
function noLogin(): LoginOps {
  return { login: nothing, showMsg: nothing, hideMsg: nothing };
}

const nothing = (): void => undefined;

/** Pages without the survey: its operations do nothing there. */
function noSurvey(): SurveyOps {
  return {
    next: nothing,
    back: nothing,
    pagePrepare: nothing,
    setCaptureNumber: nothing,
    surveyStart: nothing,
    buildStationTypes: nothing,
    align: nothing,
    initSelect: nothing,
    updateStationSelect: nothing,
    initKnobs: nothing,
    setCaptureValues: nothing,
    filterInitial: nothing,
  };
}

export function createController(options: ControllerOptions): Controller {
  const self = {
    capture: null,
    user: null,
    roles: options.roles,
    pages: STEPS,
    current_page_selector: STEPS[0]!,
    stationTypeValue: 0,
    select: null,
    stationsSelect: null,
  } as Pick<Controller, Members> as Controller;
  // The parts only call one another through `self`, once the page runs, so all are in place.
  const ops: Omit<Controller, Members> = {
    ...shellOps(self, options),
    ...(options.survey ?? noSurvey)(self, options),
    ...(options.loginPage ?? noLogin)(self, options),
  };
  return Object.assign(self, ops);
}

function shellOps(
  self: Controller,
  { roles, platform, util, capture, network }: ControllerOptions,
): Omit<Controller, Members | keyof SurveyOps | keyof LoginOps> {
  const go = (pageName: string): void =>
    platform.page.show(siblingAddress(platform.page.address(), pageName));
  /** Beside Sync once the network is back: records wait, and nothing goes without a tap. */
  const remind = (visible: boolean): void => {
    const line = roles.syncReminder;
    if (!line) return;
    const waiting = self.capture?.cachedNo() ?? 0;
    if (visible && waiting > 0) {
      line.textContent = countText(TEXTS.syncReminder, waiting);
    }
    show(line, visible && waiting > 0);
  };
  const syncNow = (): void => {
    const queue = self.capture;
    if (!queue) return;
    remind(false);
    platform.busy.open(TEXTS.syncBusy);
    queue.sync((result) => {
      platform.busy.close();
      self.refreshSync();
      platform.dialogs.message(result.msg);
    });
  };
  return {
    init(page) {
      self.capture = capture.getCapture();
      self.setupSyncButton();
      network?.onConnected(() => remind(true));
      self.stopBackButton();
      // A field message goes as soon as its field is filled, not only at the next check.
      for (const type of ['input', 'change', 'click']) {
        roles.doc.addEventListener(type, () => util.clearFilled());
      }
      // Sign In and Enter in a field both submit the form: one path, so never two sign-ins.
      if (page === 'login') roles.signInForm?.addEventListener('submit', () => self.login());
      else if (page === 'survey') self.surveyStart();
    },

    sync: syncNow,

    setupSyncButton() {
      roles.syncButton?.addEventListener('click', syncNow);
      self.refreshSync();
    },

    refreshSync() {
      const button = roles.syncButton;
      if (!button) return;
      show(button, true);
      button.textContent = TEXTS.syncLabel + LOCALE.number(self.capture?.cachedNo() ?? 0);
      // A reminder shown stays true to the count, and goes once nothing waits.
      if (roles.syncReminder && !roles.syncReminder.hidden) remind(true);
    },

    stopBackButton() {
      platform.device.onBackButton(() => undefined);
    },

    registerPause() {
      platform.device.onPause(() => self.capture?.pause());
    },

    registerResume() {
      platform.device.onResume(() => self.capture?.resume());
    },

    loginPass: () => self.leavePage('survey'),
    secretPass: () => self.leavePage('oldCaptions'),
    logoutPass: () => self.leavePage('index'),

    leavePage(pageName, question = '') {
      // The page's memory goes with the page change, and with it any record the store refused.
      const lost = capture.pendingQueue.unstored();
      if (lost === 0) {
        if (question === '') go(pageName);
        else platform.dialogs.confirm(question, (ok) => ok && go(pageName));
        return;
      }
      const count = `${TEXTS.notStoredCount}${LOCALE.number(lost)}\n`;
      platform.dialogs.confirm(count + TEXTS.notStoredSyncFirst, (syncFirst) => {
        if (syncFirst) {
          syncNow();
          return;
        }
        platform.dialogs.confirm(
          question + count + TEXTS.notStoredLeave,
          (ok) => ok && go(pageName),
        );
      });
    },
  };
}
