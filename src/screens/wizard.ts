/*
 * Moves the survey from step to step and runs one capture after another. surveyStart wires the
 * page's controls and then tries to bring back a saved draft; from there next() checks the current
 * step, may ask about an implausible pair, shows the new step and prepares it.
 * self.current_page_selector is the shared record of where the person is, and moveTo replaces it.
 * The draft is rewritten on moves and on field events, and dropped when a new capture begins or
 * the current one has an outcome.
 */
import { chosenValues } from '../platform/select/browser.ts';
import { hasSignIn } from '../service/user.ts';
import { LOCALE, TEXTS } from '../texts.ts';
import type { Controller, ControllerOptions, WizardOps } from './controller.ts';
import { DRAFT_STEPS, type DraftStep } from './draft.ts';
import { choose } from './interaction.ts';
import { chosenValue, show, stepHeading } from './roles.ts';
import type { Step } from './steps.ts';

/** What the end-point step says once the capture's outcome is known, by the outcome's message. */
const outcomeOf = (msg: string): readonly [kind: string, text: string] =>
  msg === TEXTS.captureSent
    ? ['sent', TEXTS.outcomeSent]
    : msg === TEXTS.captureQueued
      ? ['queued', TEXTS.outcomeQueued]
      : msg === TEXTS.captureRefused
        ? ['refused', TEXTS.outcomeRefused]
        : msg === TEXTS.captureNotStored
          ? ['unstored', TEXTS.outcomeNotStored]
          : ['other', msg];

const isDraftStep = (name: string): name is DraftStep =>
  (DRAFT_STEPS as readonly string[]).includes(name);

/**
 * Returns the operations that are merged into the controller. They call one another through self,
 * while keptPair and the helpers stay private to this closure.
 */
export function wizardOps(
  self: Controller,
  { roles, platform, util, user, drafts }: ControllerOptions,
): WizardOps {
  const display = (step: Step, visible: boolean): void => {
    show(roles.step(step.name), visible);
    // The bar is shared between steps, so moveTo must hide the old step before showing the new
    // one; the other way round, two steps that both use the bar would end with it hidden.
    if (step.bar) show(roles.buttonBar, visible);
  };
  const moveTo = (step: Step): void => {
    display(self.current_page_selector, false);
    display(step, true);
    self.current_page_selector = step;
    // Only the step that saves says Save.
    if (roles.nextButton) {
      roles.nextButton.textContent = step.name === 'tension' ? TEXTS.saveLabel : TEXTS.nextLabel;
    }
    // Focus goes to the new step's heading so that keyboard and screen reader users land there;
    // preventScroll keeps the focus from moving the page.
    stepHeading(roles.step(step.name))?.focus({ preventScroll: true });
    // Comes after current_page_selector is replaced, so the draft names the step just reached.
    saveDraft();
  };
  // Gives undefined past either end of the list, which back() and next() take as nowhere to go.
  const offset = (by: number): Step | undefined =>
    self.pages[self.pages.indexOf(self.current_page_selector) + by];
  const stepNamed = (name: string): Step | undefined => self.pages.find((s) => s.name === name);

  function saveDraft(): void {
    const step = self.current_page_selector.name;
    // Steps outside DRAFT_STEPS write nothing, and the draft already stored stays as it is.
    if (!drafts || !isDraftStep(step)) return;
    drafts.write({
      step,
      user: String(self.user?.id ?? ''),
      stationTypeValue: String(self.stationTypeValue),
      alignments: roles.select ? chosenValues(roles.select) : [],
      station: roles.stationsSelect?.value ?? '0',
      firstName: roles.firstName?.value ?? '',
      middleName: roles.middleName?.value ?? '',
      gender: chosenValue(roles.gender),
      age: roles.ageKnob?.value ?? '',
      sbp: roles.systolicKnob?.value ?? '',
      dbp: roles.diastolicKnob?.value ?? '',
      hrm: roles.hrmKnob?.value ?? '',
      tension: chosenValue(roles.tension),
      captures: self.capture?.currentNo ?? 0,
      sent: self.capture?.sentNo ?? 0,
      synced: self.capture?.syncedNo ?? 0,
    });
  }

  /** Brings back the capture a reload interrupted, on the step it had reached. */
  const restoreDraft = (): void => {
    // The draft is read once up front, because the moveTo calls below may write a new one over it
    // while the fields are still half restored.
    const draft = drafts?.read();
    const alignment = stepNamed('alignment');
    const target = draft ? stepNamed(draft.step) : undefined;
    if (!draft || !alignment || !target) return;
    // A draft of another user is ignored. Ids are compared as text because the draft stores the id
    // that way.
    if (draft.user !== String(self.user?.id ?? '')) return;
    // The count is the page's: a reload in the middle of a capture does not start it again.
    if (self.capture) {
      self.capture.currentNo = draft.captures ?? 0;
      // Sent captures can never exceed the captures made: a draft with 3 captures and 5 sent
      // restores 3 sent.
      self.capture.sentNo = Math.min(draft.sent ?? 0, self.capture.currentNo);
      self.capture.syncedNo = draft.synced ?? 0;
      self.setCaptureNumber(self.capture.currentNo);
    }
    // The station type must be in place before the alignment step is prepared, and the options
    // must exist before any can be selected.
    self.stationTypeValue = draft.stationTypeValue;
    moveTo(alignment);
    self.pagePrepare(alignment.name);
    for (const option of roles.select?.options ?? []) {
      option.selected = draft.alignments.includes(option.value);
    }
    const chosen = roles.select ? chosenValues(roles.select) : [];
    // Setting option.selected from code fires no change event, so the station list is rebuilt by
    // hand before the station is chosen from it.
    self.updateStationSelect(chosen.length > 0 ? chosen : null);
    self.stationsSelect?.setChoice(draft.station);
    // Where the station is no longer offered, the person picks again and starts afresh.
    if (!util.check('alignment')) return;
    if (roles.firstName) roles.firstName.value = draft.firstName;
    if (roles.middleName) roles.middleName.value = draft.middleName;
    const answer = (area: HTMLElement | null, value: string | null): void => {
      // An unanswered question is null in the draft, which matches no box, so nothing gets chosen.
      const box = [...(area?.querySelectorAll<HTMLElement>('.choice-box') ?? [])].find(
        (b) => b.dataset.value === value,
      );
      if (box) choose(box);
    };
    answer(roles.gender, draft.gender);
    answer(roles.tension, draft.tension);
    const knobs = [
      [roles.ageKnob, draft.age],
      [roles.systolicKnob, draft.sbp],
      [roles.diastolicKnob, draft.dbp],
      [roles.hrmKnob, draft.hrm],
    ] as const;
    for (const [knob, value] of knobs) {
      if (!knob) continue;
      knob.value = value;
      // Assigning a value fires no event, so one is sent for the dial's listeners.
      knob.dispatchEvent(new Event('change'));
    }
    // Moves without pagePrepare on purpose: preparing 'aknowledge' would clear the answers just
    // restored.
    moveTo(target);
  };

  // Null empties and hides the box. A message that outcomeOf does not recognise is shown as it is,
  // under the kind 'other'.
  const showOutcome = (msg: string | null): void => {
    const box = roles.outcome;
    if (!box) return;
    const [kind, text] = msg === null ? ['', ''] : outcomeOf(msg);
    box.dataset.outcome = kind;
    const line = box.querySelector('.outcome-text') ?? box;
    line.textContent = text;
    show(box, msg !== null);
  };

  // Runs one capture and reports its outcome. The busy sign stays up until the callback, and
  // without a capture object nothing happens.
  const endPoint = (): void => {
    const capture = self.capture;
    if (!capture) return;
    // Nothing is said about the capture before its outcome is known.
    showOutcome(null);
    show(roles.reading, false);
    platform.busy.open(TEXTS.captureBusy);
    // The answers must be handed over before capture() runs, since it works from them.
    self.setCaptureValues();
    capture.capture((result) => {
      // The record is now sent, queued or refused: the draft has done its work.
      drafts?.drop();
      self.refreshSync();
      platform.busy.close();
      showOutcome(result.msg);
      if (roles.reading) platform.reading?.(roles.reading, roles.systolicKnob, roles.diastolicKnob);
      platform.dialogs.message(result.msg);
    });
  };

  /** The diastolic-over-systolic pair the person kept, so that they are asked once. */
  let keptPair: string | null = null;
  // Calls go at once, later when the person agrees, or not at all. The caller must therefore put
  // the whole move inside go.
  const confirmPair = (go: () => void): void => {
    if (self.current_page_selector.name !== 'size-weight' || !util.implausiblePair()) {
      go();
      return;
    }
    const pair = `${roles.systolicKnob?.value ?? ''}/${roles.diastolicKnob?.value ?? ''}`;
    // The pair is compared as text, so after 90/90 is confirmed, changing it to 90/95 asks again.
    if (pair === keptPair) {
      go();
      return;
    }
    platform.dialogs.confirm(TEXTS.implausiblePair, (ok) => {
      if (!ok) return;
      keptPair = pair;
      go();
    });
  };

  // Pauses the capture first, then leaves for the index page with the capture's report.
  const logOut = (): void => {
    const capture = self.capture;
    if (!capture) return;
    capture.pause();
    self.leavePage('index', capture.getReport());
  };

  return {
    // Prepares the page once per load. The order counts: the user is read first, the first step is
    // built before its buttons get listeners, and the draft comes last because restoring it relies
    // on all of this.
    surveyStart() {
      self.user = user.getUser();
      if (!hasSignIn(self.user)) {
        // Only a sign-in stores what the survey is built from; without it, go back and sign in.
        platform.dialogs.message(TEXTS.signInAgain, () => self.logoutPass());
        return;
      }
      self.pagePrepare(self.current_page_selector.name);
      self.initKnobs();
      self.registerPause();
      self.registerResume();
      // Shows 0 for a fresh start; restoreDraft replaces it with the saved count when there is
      // one.
      self.setCaptureNumber(0);

      for (const button of roles.stationType) {
        // Added before the next listeners below, so for a button in both lists the type is set
        // before the step changes.
        button.addEventListener('click', () => {
          self.stationTypeValue = button.dataset.typeId ?? '';
        });
      }
      roles.select?.addEventListener('change', () => {
        const chosen = roles.select ? chosenValues(roles.select) : [];
        // Null stands for no narrowing, so removing the last alignment offers the stations of all
        // alignments again.
        self.updateStationSelect(chosen.length > 0 ? chosen : null);
      });
      for (const control of roles.nextButtons) {
        // A button without a data-target passes '', which means the following step in order.
        control.addEventListener('click', () => self.next(control.dataset.target ?? ''));
      }
      roles.logout?.addEventListener('click', logOut);
      for (const control of roles.backButtons) control.addEventListener('click', () => self.back());
      for (const field of roles.oneInputField) {
        const filter = (): void => self.filterInitial(field);
        field.addEventListener('keyup', filter);
        // Phone keyboards may compose text without key events; the filter is idempotent. One
        // letter each: the first initial, once it holds one, hands on to the second.
        field.addEventListener('input', () => {
          filter();
          if (field.value && field === roles.firstName) roles.middleName?.focus();
        });
      }

      // Bubbling events reach the document after the field's own listeners, so the draft holds the
      // text as already filtered.
      for (const type of ['input', 'change', 'click']) roles.doc.addEventListener(type, saveDraft);
      restoreDraft();
    },

    // Leaves the current step only if its check passes. A failed check bounces the section, with
    // the bar when the step uses it, and goes no further.
    next(target) {
      const current = self.current_page_selector;
      if (!util.check(current.name)) {
        const section = roles.step(current.name);
        const moving = [section, current.bar ? roles.buttonBar : null].filter(
          (el): el is HTMLElement => el !== null,
        );
        platform.animations.bounce(moving, 3, 300);
        return;
      }
      const step = target === '' ? offset(1) : stepNamed(target);
      // An unknown target, or the end of the list, leaves the person where they are.
      if (!step) return;
      confirmPair(() => {
        // The step is shown before it is prepared. Both calls wait inside the callback, so
        // refusing the pair leaves the page unchanged.
        moveTo(step);
        self.pagePrepare(step.name);
      });
    },

    // Needs no check and skips pagePrepare, so going back neither clears answers nor rebuilds
    // lists.
    back() {
      const step = offset(-1);
      if (step) moveTo(step);
    },

    pagePrepare(step) {
      platform.animations.scrollToTop(100);
      switch (step) {
        case 'survey-place':
          self.buildStationTypes();
          // The first step is displayed at start without moveTo, so its label has to be set here.
          if (roles.nextButton) roles.nextButton.textContent = TEXTS.nextLabel;
          return;
        case 'alignment':
          self.align();
          return;
        case 'aknowledge':
          // A new capture begins here: the answers are cleared, the confirmed pair is forgotten so
          // that the next person is asked, and the draft of the previous answers is dropped.
          util.reset();
          keptPair = null;
          drafts?.drop();
          return;
        case 'tension':
          if (roles.nextButton) roles.nextButton.textContent = TEXTS.saveLabel;
          return;
        case 'end-point':
          endPoint();
          return;
        default:
          return;
      }
    },

    setCaptureNumber(n) {
      if (roles.capturesNo) roles.capturesNo.textContent = TEXTS.captureCount + LOCALE.number(n);
    },
  };
}
