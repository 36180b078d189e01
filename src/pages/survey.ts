// The survey page: choice boxes work once the layout is ready; the wizard starts with the device.
import { browserAnimations } from '../platform/animation/browser.ts';
import { dialFromField } from '../platform/dial/browser.ts';
import { bindChoiceBoxes } from '../screens/interaction.ts';
import { surveyParts } from '../screens/surveyParts.ts';
import { startApp } from './app.ts';

const { controller, platform } = startApp(document, {
  survey: surveyParts,
  dial: (input) => dialFromField(input),
  animations: browserAnimations(),
});
platform.device.onLayoutReady(() => bindChoiceBoxes(document));
platform.device.onDeviceReady(() => controller.init('survey'));
