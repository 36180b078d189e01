import { chosenValues } from '../platform/select/browser.ts';
import { hasSignIn } from '../service/user.ts';
import { TEXTS } from '../texts.ts';
import type { Controller, ControllerOptions, WizardOps } from './controller.ts';
import { show } from './roles.ts';
import type { Step } from './steps.ts';

export function wizardOps(
  self: Controller,
  { roles, platform, util, user }: ControllerOptions,
): WizardOps {
  const display = (step: Step, visible: boolean): void => {
    show(roles.step(step.name), visible);
    if (step.bar) show(roles.buttonBar, visible);
  };
  const moveTo = (step: Step): void => {
    display(self.current_page_selector, false);
    display(step, true);
    self.current_page_selector = step;
  };
  const offset = (by: number): Step | undefined =>
    self.pages[self.pages.indexOf(self.current_page_selector) + by];

  const endPoint = (): void => {
    const capture = self.capture;
    if (!capture) return;
    platform.busy.open(TEXTS.captureBusy);
    self.setCaptureValues();
    capture.capture((result) => {
      self.refreshSync();
      platform.busy.close();
      platform.dialogs.message(result.msg);
    });
  };

  const logOut = (): void => {
    const capture = self.capture;
    if (!capture) return;
    capture.pause();
    self.leavePage('index', capture.getReport());
  };

  return {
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
      self.setCaptureNumber(0);

      for (const button of roles.stationType) {
        button.addEventListener('click', () => {
          self.stationTypeValue = button.dataset.typeId ?? '';
        });
      }
      roles.select?.addEventListener('change', () => {
        const chosen = roles.select ? chosenValues(roles.select) : [];
        self.updateStationSelect(chosen.length > 0 ? chosen : null);
      });
      for (const control of roles.nextButtons) {
        control.addEventListener('click', () => self.next(control.dataset.target ?? ''));
      }
      roles.logout?.addEventListener('click', logOut);
      for (const control of roles.backButtons) control.addEventListener('click', () => self.back());
      for (const field of roles.oneInputField) {
        const filter = (): void => self.filterInitial(field);
        field.addEventListener('keyup', filter);
        // Phone keyboards may compose text without key events; the filter is idempotent.
        field.addEventListener('input', filter);
      }
    },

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
      const step = target === '' ? offset(1) : self.pages.find((s) => s.name === target);
      if (!step) return;
      moveTo(step);
      self.pagePrepare(step.name);
    },

    back() {
      const step = offset(-1);
      if (step) moveTo(step);
    },

    pagePrepare(step) {
      platform.animations.scrollToTop(100);
      switch (step) {
        case 'survey-place':
          self.buildStationTypes();
          if (roles.nextButton) roles.nextButton.textContent = TEXTS.nextLabel;
          return;
        case 'alignment':
          self.align();
          return;
        case 'aknowledge':
          util.reset();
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
      if (roles.capturesNo) roles.capturesNo.textContent = TEXTS.captureCount + String(n);
    },
  };
}
