/*
 * Supplies the login page's sign-in and its message line as operations for the controller. A
 * sign-in first copies the fields into the shared `user`, because `user.login` takes nothing but a
 * callback. It then ends in `secretPass`, stops at a failed check, or waits for the result and
 * goes on to `loginPass` or `showMsg`.
 */
import { TEXTS } from '../texts.ts';
import type { ControllerOptions, Controller, LoginOps } from './controller.ts';
import { show } from './roles.ts';

/** The login page's sign-in and its message line: only the login page loads them. */
export function loginOps(
  self: Controller,
  { roles, platform, accessCode, util, user }: ControllerOptions,
): LoginOps {
  return {
    login() {
      user.username = roles.email?.value ?? '';
      user.password = roles.password?.value ?? '';
      self.hideMsg();
      // Must come before the check, which would stop at the empty e-mail. With an e-mail filled
      // in, the access code is treated as an ordinary password.
      if (user.password === accessCode && user.username === '') {
        self.secretPass();
        return;
      }
      if (!util.check('login')) return;
      platform.busy.open(TEXTS.loginBusy);
      user.login((result) => {
        platform.busy.close();
        if (result.success) self.loginPass();
        else self.showMsg(result.msg);
      });
    },

    showMsg(text) {
      if (!roles.msg) return;
      roles.msg.textContent = text;
      show(roles.msg, true);
    },

    hideMsg() {
      show(roles.msg, false);
    },
  };
}
