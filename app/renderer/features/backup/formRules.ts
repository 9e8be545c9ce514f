// Field rules shared by the job form's boxes.
import type { Rule } from 'antd/es/form';
import { controlCharacterProblem } from './jobForm';

export const required = (message: string): Rule => ({ required: true, message });

/** No tab, line end or other control character may reach a shell or the job file. */
export const plainText: Rule = {
  validator: async (_rule, value: unknown) => {
    const problem = controlCharacterProblem(value);
    if (problem) throw new Error(problem);
  },
};

export const wholeNumber = (min: number, max: number): Rule => ({
  type: 'integer',
  min,
  max,
  message: `Enter a whole number from ${min} to ${max}`,
});
