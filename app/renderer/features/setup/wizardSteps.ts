// Which step the SSH setup wizard shows and how its step bar marks each one. Pure, so the
// rules that decide where a reopened wizard lands can be checked without a window.
import type { SSHInstallationResult, SSHKeysResult } from '../../../shared/bridge';

export type WizardStep = 0 | 1 | 2;
export type StepMark = 'finish' | 'process' | 'wait';

export const STEP_TITLES = ['SSH Installation', 'SSH Keys', 'Server Setup'] as const;

/** Keys present lead straight to putting one on a server; none, to generating one. */
export function stepAfterKeyCheck(keys: Pick<SSHKeysResult, 'hasKeys'>): WizardStep {
  return keys.hasKeys ? 2 : 1;
}

/** Finished wins over current: a machine with a client shows step 0 done even while on it. */
export function stepMarks(current: WizardStep, installed: boolean, hasKeys: boolean): StepMark[] {
  const finished = [installed, hasKeys, false];
  return finished.map((done, step) => (done ? 'finish' : step === current ? 'process' : 'wait'));
}

export function nextStep(current: WizardStep): WizardStep {
  return Math.min(current + 1, 2) as WizardStep;
}

export function previousStep(current: WizardStep): WizardStep {
  return Math.max(current - 1, 0) as WizardStep;
}

/** The result kept when the installation check itself failed. */
export function failedInstallation(reason: string | undefined): SSHInstallationResult {
  return { installed: false, platform: 'unknown', error: reason || 'Unknown error occurred' };
}

export function reasonOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : '';
}

/** The date a key was created, in the operator's own format; the raw text if unreadable. */
export function createdDate(created: string, locale?: string): string {
  const date = new Date(created);
  return Number.isNaN(date.getTime()) ? created : date.toLocaleDateString(locale);
}
