// The console's snippet menu: pick a saved command, give its values, and type it into the
// console as if pasted (Insert) or pasted and entered (Run). Through the terminal's own paste,
// so a shell with bracketed paste takes a command of several lines as one edit.
import { CodeOutlined, DownOutlined } from '@ant-design/icons';
import { Button, Dropdown, Typography } from 'antd';
import { useState } from 'react';
import { Link } from 'react-router';
import { RoutePath } from '../../routes/paths';
import { SnippetValuesDialog } from './SnippetValuesDialog';
import type { Snippet } from './snippetRecord';
import { useSnippets } from './snippetsStore';
import './snippets.css';

interface ConsoleSnippetMenuProps {
  /** Types the text into the console without Enter. */
  onInsert(text: string): void;
  /** Types the text and Enter. */
  onRun(text: string): void;
  disabled?: boolean;
}

export function ConsoleSnippetMenu({ onInsert, onRun, disabled }: ConsoleSnippetMenuProps) {
  const { snippets } = useSnippets();
  const [chosen, setChosen] = useState<Snippet | null>(null);
  const items =
    snippets.length === 0
      ? [
          {
            key: 'none',
            disabled: true,
            label: (
              <Typography.Text type="secondary">
                No snippets yet: <Link to={RoutePath.snippets}>add one</Link>
              </Typography.Text>
            ),
          },
        ]
      : snippets.map((snippet) => ({ key: String(snippet.id), label: snippet.name }));
  return (
    <>
      <Dropdown
        disabled={disabled}
        trigger={['click']}
        menu={{
          items,
          className: 'console-snippet-menu',
          onClick: ({ key }) => setChosen(snippets.find((snippet) => String(snippet.id) === key) ?? null),
        }}
      >
        <Button icon={<CodeOutlined />} className="console-snippets-button">
          Snippets <DownOutlined />
        </Button>
      </Dropdown>
      <SnippetValuesDialog
        snippet={chosen}
        onClose={() => setChosen(null)}
        actions={[
          { label: 'Insert', run: onInsert },
          { label: 'Run', primary: true, run: onRun },
        ]}
      />
    </>
  );
}
