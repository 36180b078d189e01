import { overlayBusy } from '../platform/busy/browser.ts';
import { systemClock } from '../platform/clock/browser.ts';
import { webCryptoHashing } from '../platform/crypto/browser.ts';
import { noAnimations } from '../platform/animation/browser.ts';
import { modalDialogs } from '../platform/dialog/browser.ts';
import { fetchFormPost } from '../platform/http/browser.ts';
import { consoleLog } from '../platform/log/browser.ts';
import { browserPageHost } from '../platform/page/browser.ts';
import { nativeSelect } from '../platform/select/browser.ts';
import { localStore } from '../platform/store/browser.ts';
import type { Controller, ControllerOptions, ScreenPlatform } from '../screens/controller.ts';
import { createAppObjects } from '../screens/appObjects.ts';
import { findRoles } from '../screens/roles.ts';
import { createService } from '../service/protocol.ts';
import { runtimePlatform } from './runtime.ts';
import { ACCESS_CODE, serviceBaseUrl } from './settings.ts';

/** What only the survey page loads: the wizard, the dials and the animations. */
export interface SurveyPageParts {
  survey: NonNullable<ControllerOptions['survey']>;
  dial: ScreenPlatform['dial'];
  animations: ScreenPlatform['animations'];
}

/** The app objects of one page load, over the device's own platform. */
export function startApp(
  doc: Document = document,
  parts?: SurveyPageParts,
): { controller: Controller; platform: ScreenPlatform } {
  const log = consoleLog;
  const store = localStore();
  const { device, network } = runtimePlatform(doc, log);
  const platform: ScreenPlatform = {
    device,
    page: browserPageHost(),
    busy: overlayBusy(doc),
    dialogs: modalDialogs(doc),
    animations: parts?.animations ?? noAnimations,
    dial: parts?.dial ?? (() => undefined),
    select: nativeSelect,
  };
  const { controller } = createAppObjects({
    store,
    service: createService({ baseUrl: serviceBaseUrl(), http: fetchFormPost() }),
    clock: systemClock,
    network,
    log,
    roles: findRoles(doc),
    platform,
    accessCode: ACCESS_CODE,
    hashing: webCryptoHashing(),
    ...(parts ? { survey: parts.survey } : {}),
  });
  return { controller, platform };
}
