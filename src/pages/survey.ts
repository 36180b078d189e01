// The survey page: choice boxes work once the layout is ready; the wizard starts with the device.
import { browserAnimations } from '../platform/animation/browser.ts';
import { consoleLog } from '../platform/log/browser.ts';
import { afterPageLoad } from '../platform/offline/browser.ts';
import { bindChoiceBoxes } from '../screens/interaction.ts';
import { surveyParts } from '../screens/surveyParts.ts';
import { LOCALE, TEXTS } from '../texts.ts';
import { startApp } from './app.ts';
import { inLanguage } from './language.ts';
import { onFirstUse } from './onFirstUse.ts';

// The dials stand on steps that are hidden at start, so their code loads once the page has
// loaded, not before the first screen: each field is drawn as a dial when the code is in.
// Additions to the dials (buttons beside them) belong in that chunk too.
const dials = onFirstUse(() => import('../platform/dial/browser.ts'), consoleLog);

inLanguage(document, consoleLog, () => {
  const { controller, platform } = startApp(document, {
    survey: surveyParts,
    dial: (input) =>
      afterPageLoad(() =>
        dials.use(({ dialFromField }) => dialFromField(input, { ...TEXTS, digits: LOCALE.digits })),
      ),
    animations: browserAnimations(),
  });
  platform.device.onLayoutReady(() => bindChoiceBoxes(document));
  platform.device.onDeviceReady(() => controller.init('survey'));
});
