// The login page: Enter works once the layout is ready; the rest starts when the device is.
import { consoleLog } from '../platform/log/browser.ts';
import { afterPageLoad } from '../platform/offline/browser.ts';
import { loginOps } from '../screens/loginPage.ts';
import { show } from '../screens/roles.ts';
import { startApp } from './app.ts';
import { inLanguage } from './language.ts';
import { signInOnFirstUse } from './signInOnFirstUse.ts';
import { onFirstUse } from './onFirstUse.ts';

const signIn = onFirstUse(() => import('./signIn.ts'), consoleLog);
afterPageLoad(() => signIn.warm());
inLanguage(document, consoleLog, () => {
  const { controller, platform } = startApp(document, undefined, {
    signIn: signInOnFirstUse(signIn),
    loginPage: loginOps,
  });
  platform.device.onLayoutReady(() => {
    const { enterButton, loginButton, signInFields, signInForm, email } = controller.roles;
    enterButton?.addEventListener('click', () => {
      show(enterButton, false);
      show(loginButton, true);
      show(signInFields, true);
      email?.focus();
    });
    // The browser's own submission would put the password in the address; the sign-in is ours.
    signInForm?.addEventListener('submit', (event) => event.preventDefault());
  });
  platform.device.onDeviceReady(() => controller.init('login'));
});
