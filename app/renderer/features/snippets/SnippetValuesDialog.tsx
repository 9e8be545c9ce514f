// Asks for a snippet's {{variables}} before it is used, showing the command exactly as it
// will be typed or run. Each value goes in as one shell word (quoted where it needs to be).
import { Button, Form, Input, Typography } from 'antd';
import { useEffect, useState } from 'react';
import GlassModal from '../../ui/GlassModal';
import { fillVariables, missingValues, variablesOf, type Snippet } from './snippetRecord';

export interface SnippetAction {
  label: string;
  /**
   * The primary action is drawn as the form's submit button, so pressing Enter in a field runs it.
   * When no action is primary, a submit falls back to the first in the list.
   */
  primary?: boolean;
  /**
   * Receives the filled command, with no variable left blank, and is called before the dialog
   * closes.
   */
  run(command: string): void;
}

interface SnippetValuesDialogProps {
  snippet: Snippet | null;
  actions: SnippetAction[];
  onClose(): void;
}

export function SnippetValuesDialog({ snippet, actions, onClose }: SnippetValuesDialogProps) {
  // Keyed by variable name. A name not typed yet is absent, so the preview still shows it in
  // braces, as in {{unit}}. The form items carry no name, so this state alone holds the values and
  // onFinish ignores its argument.
  const [values, setValues] = useState<Record<string, string>>({});
  // Clears the answers when the snippet changes, so a value typed for one is not carried into
  // another that uses the same variable name.
  useEffect(() => setValues({}), [snippet]);
  // Must stay below the hooks: returning earlier would change how many hooks run between renders.
  if (!snippet) return null;
  const variables = variablesOf(snippet.command);
  const command = fillVariables(snippet.command, values);
  const missing = missingValues(snippet.command, values);
  const use = (action: SnippetAction) => {
    // Repeats the check behind the disabled buttons, because the form's submit also arrives here.
    if (missing.length > 0) return;
    action.run(command);
    onClose();
  };
  return (
    <GlassModal open onClose={onClose} title={snippet.name} width={600}>
      <Form
        layout="vertical"
        className="snippet-values"
        onFinish={() => use(actions.find((a) => a.primary) ?? actions[0])}
      >
        {variables.map((name) => (
          <Form.Item key={name} label={name} required>
            <Input
              data-variable={name}
              value={values[name] ?? ''}
              onChange={(event) => setValues((current) => ({ ...current, [name]: event.target.value }))}
            />
          </Form.Item>
        ))}
        <Typography.Text type="secondary">The command, as it will be used</Typography.Text>
        <pre className="snippet-preview">{command}</pre>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10 }}>
          <Button onClick={onClose}>Cancel</Button>
          {actions.map((action) => (
            <Button
              key={action.label}
              type={action.primary ? 'primary' : 'default'}
              htmlType={action.primary ? 'submit' : 'button'}
              disabled={missing.length > 0}
              onClick={action.primary ? undefined : () => use(action)}
            >
              {action.label}
            </Button>
          ))}
        </div>
      </Form>
    </GlassModal>
  );
}
