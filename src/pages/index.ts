// The login page: Enter works once the layout is ready; the rest starts when the device is.
import { show } from '../screens/roles.ts';
import { startApp } from './app.ts';

const { controller, platform } = startApp();
platform.device.onLayoutReady(() => {
  const { enterButton, loginButton, signInFields } = controller.roles;
  enterButton?.addEventListener('click', () => {
    show(enterButton, false);
    show(loginButton, true);
    show(signInFields, true);
  });
});
platform.device.onDeviceReady(() => controller.init('login'));
