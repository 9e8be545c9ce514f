// Builds a deployment plan from the application form: the catalogue's steps whose condition
// holds, filled with the plan values, then the domain steps when the form has domain rows.
import { fillTemplate } from '../../shell/markers';
import { domainSteps } from './domainSteps';
import { buildPlanValues, templateValues, type FormValues, type PlanValues } from './planValues';
import { catalogue, type StepRecord } from './stepCatalogue';

export interface PlanSettings {
  nvmInstallerUrl: string;
}

export interface Plan {
  values: PlanValues;
  steps: StepRecord[];
}

export function buildPlan(form: FormValues, settings: PlanSettings): Plan {
  const values = buildPlanValues(form);
  const fill = templateValues(values, settings.nvmInstallerUrl);
  const steps: StepRecord[] = catalogue(values.nodeVersion !== '')
    .filter((step) => !step.checkNeeded || step.checkNeeded(values))
    .map((step) => fillTemplate({ ...step, status: 'pending' as const }, fill));
  const rows = values.domains.map((row) => row.domain).filter((domain) => typeof domain === 'string' && domain !== '');
  steps.push(...domainSteps(rows, form.port));
  return { values, steps };
}
