import { systemClock } from '../platform/clock/browser.ts';
import { noAnimations } from '../platform/animation/browser.ts';
import { consoleLog } from '../platform/log/browser.ts';
import { afterPageLoad } from '../platform/offline/browser.ts';
import { browserPageHost } from '../platform/page/browser.ts';
import { nativeSelect } from '../platform/select/browser.ts';
import { localStore } from '../platform/store/browser.ts';
import type { Controller, ControllerOptions, ScreenPlatform } from '../screens/controller.ts';
import { createAppObjects } from '../screens/appObjects.ts';
import { findRoles } from '../screens/roles.ts';
import type { SignInParts } from '../service/user.ts';
import { busyOnFirstUse, dialogsOnFirstUse, serviceOnFirstUse } from './firstUsePorts.ts';
import { onFirstUse } from './onFirstUse.ts';
import { runtimePlatform } from './runtime.ts';
import { ACCESS_CODE, AUTO_SYNC, serviceBaseUrl } from './settings.ts';

/** What only the survey page loads: the wizard, the dials and the animations. */
export interface SurveyPageParts {
  survey: NonNullable<ControllerOptions['survey']>;
  dial: ScreenPlatform['dial'];
  animations: ScreenPlatform['animations'];
}

/** What only the login page loads: signing in and the message line. */
export interface LoginPageParts {
  signIn: SignInParts;
  loginPage: NonNullable<ControllerOptions['loginPage']>;
}

/**
 * The app objects of one page load, over the device's own platform. Only what the first screen
 * needs is loaded with the page (the store read behind the Sync label, the roles, the app
 * objects); what waits for a tap comes from `later.ts`. Keep additions out of this file's imports
 * unless the first screen cannot show without them.
 */
export function startApp(
  doc: Document = document,
  parts?: SurveyPageParts,
  login?: LoginPageParts,
): { controller: Controller; platform: ScreenPlatform } {
  const log = consoleLog;
  const store = localStore();
  const { device, network } = runtimePlatform(doc, log);
  const later = onFirstUse(() => import('./later.ts'), log);
  afterPageLoad(() => later.warm(), doc);
  const platform: ScreenPlatform = {
    device,
    page: browserPageHost(),
    busy: busyOnFirstUse(later, doc),
    dialogs: dialogsOnFirstUse(later, doc),
    animations: parts?.animations ?? noAnimations,
    dial: parts?.dial ?? (() => undefined),
    select: nativeSelect,
    reading: (box, systolic, diastolic) =>
      later.use((l) => l.showReading(box, systolic, diastolic)),
  };
  const { controller } = createAppObjects({
    store,
    service: serviceOnFirstUse(later, serviceBaseUrl()),
    clock: systemClock,
    network,
    log,
    roles: findRoles(doc),
    platform,
    accessCode: ACCESS_CODE,
    ...(login ? { signIn: login.signIn, loginPage: login.loginPage } : {}),
    ...(parts ? { survey: parts.survey } : {}),
  });
  // A campaign build may send waiting records by themselves when the network returns; the busy
  // sign covers the reminder the page shows meanwhile.
  if (AUTO_SYNC) network.onConnected(() => controller.capture?.cachedNo() && controller.sync());
  return { controller, platform };
}
