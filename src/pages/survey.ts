// The survey page: choice boxes work once the layout is ready; the wizard starts with the device.
import { bindChoiceBoxes } from '../screens/interaction.ts';
import { startApp } from './app.ts';

const { controller, platform } = startApp();
platform.device.onLayoutReady(() => bindChoiceBoxes(document));
platform.device.onDeviceReady(() => controller.init('survey'));
