import type { ControllerOptions, Controller, SurveyOps } from './controller.ts';
import { inputOps } from './inputs.ts';
import { wizardOps } from './wizard.ts';

/** The wizard and the inputs: only the survey page loads them. */
export function surveyParts(self: Controller, options: ControllerOptions): SurveyOps {
  return { ...wizardOps(self, options), ...inputOps(self, options) };
}
