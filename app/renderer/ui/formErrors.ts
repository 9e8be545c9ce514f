// Forms taller than their window (the backup job form, the application form, a dialog on a
// small window) keep their fields' messages off-screen: a press of Create that seems to do
// nothing. Every form shows the first field in error instead: scrolled to the middle of its
// scrolled box (a dialog's frame, the page) and focused, so the operator can type at once.
import type { FormInstance } from 'antd';

/** How a form brings its first field in error into view (the widget kit's own scroll options). */
export const FIRST_ERROR_SCROLL = { block: 'center', focus: true } as const;

interface ValidationFailure {
  errorFields?: Array<{ name: Array<string | number> }>;
}

/**
 * Validates every field for an action that does not go through the form's own submit; on a
 * validation error shows the first field in error and gives undefined.
 */
export async function validatedValues<Values>(form: FormInstance<Values>): Promise<Values | undefined> {
  try {
    return await form.validateFields();
  } catch (failure) {
    const first = (failure as ValidationFailure | undefined)?.errorFields?.[0];
    if (!first) throw failure;
    form.scrollToField(first.name, FIRST_ERROR_SCROLL);
    return undefined;
  }
}
