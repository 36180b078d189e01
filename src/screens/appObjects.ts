/*
 * Builds the objects one page load runs on, in the order they depend on each other: the util
 * first, then the capture and the user that are given it, then the controller that is given all
 * three. The capture also has to reach the controller, so that one link goes through a variable
 * filled in last.
 */
import { createCapture, type Capture } from '../capture/capture.ts';
import type { Clock } from '../platform/clock/port.ts';
import type { DiagnosticLog } from '../platform/log/port.ts';
import type { NetworkState } from '../platform/network/port.ts';
import type { KeyValueStore } from '../platform/store/port.ts';
import type { Service } from '../service/protocol.ts';
import { createUser, type SignInParts, type User } from '../service/user.ts';
import {
  createController,
  type Controller,
  type ControllerOptions,
  type ScreenPlatform,
} from './controller.ts';
import type { Roles } from './roles.ts';
import { createDraftStore } from './draft.ts';
import { createUtil, type Util } from './util.ts';

export interface AppObjectsOptions {
  store: KeyValueStore;
  service: Service;
  clock: Clock;
  network: NetworkState;
  log: DiagnosticLog;
  roles: Roles;
  platform: ScreenPlatform;
  accessCode: string;
  /** The login page's sign-in; other pages go without. */
  signIn?: SignInParts;
  survey?: ControllerOptions['survey'];
  loginPage?: ControllerOptions['loginPage'];
}

/** The four app objects of one page load, each handed the others it calls. */
export function createAppObjects(o: AppObjectsOptions): {
  util: Util;
  capture: Capture;
  user: User;
  controller: Controller;
} {
  const util = createUtil({ clock: o.clock, network: o.network, log: o.log, roles: o.roles });
  // Capture announces each capture to the Controller, which is made after it.
  let controller: Controller | null = null;
  const capture = createCapture({
    store: o.store,
    service: o.service,
    util,
    log: o.log,
    // The arrow reads `controller` at the moment of the call. A number announced while the capture
    // is still being created is dropped by `?.`; later ones reach the finished controller.
    setCaptureNumber: (n) => controller?.setCaptureNumber(n),
    network: o.network,
  });
  const user = createUser({
    store: o.store,
    service: o.service,
    util,
    log: o.log,
    ...(o.signIn ? { signIn: o.signIn } : {}),
  });
  // The survey and login parts are passed only when given, and the controller puts do-nothing
  // operations in their place otherwise. Drafts come with the survey alone.
  controller = createController({
    roles: o.roles,
    util,
    capture,
    user,
    platform: o.platform,
    accessCode: o.accessCode,
    log: o.log,
    network: o.network,
    ...(o.survey ? { survey: o.survey, drafts: createDraftStore(o.store, o.log) } : {}),
    ...(o.loginPage ? { loginPage: o.loginPage } : {}),
  });
  return { util, capture, user, controller };
}
