// The login page: Enter works once the layout is ready; the rest starts when the device is.
import { show } from '../screens/roles.ts';
import { startApp } from './app.ts';

const { controller, platform } = startApp();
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
