// A list of shell commands built one line at a time: an input with an "Add" button (Enter
// adds too); each command has a delete control.
import { DeleteOutlined, PlusOutlined } from '@ant-design/icons';
import { Button, Input, Space } from 'antd';
import { useState } from 'react';

export interface CommandListProps {
  commands: string[];
  onChange: (commands: string[]) => void;
  placeholder: string;
  /** Names the list for tests and screen readers: "install" or "remove". */
  name: string;
}

export function CommandList({ commands, onChange, placeholder, name }: CommandListProps) {
  const [input, setInput] = useState('');
  const blank = input.trim() === '';
  const add = () => {
    if (blank) return;
    onChange([...commands, input.trim()]);
    setInput('');
  };
  return (
    <div className={`command-list command-list-${name}`}>
      <Space.Compact style={{ width: '100%' }}>
        <Input
          value={input}
          placeholder={placeholder}
          onChange={(event) => setInput(event.target.value)}
          onPressEnter={(event) => {
            // Enter adds the command instead of submitting the whole form.
            event.preventDefault();
            add();
          }}
          style={{ fontFamily: 'var(--mono-font, monospace)' }}
        />
        <Button icon={<PlusOutlined />} disabled={blank} onClick={add}>
          Add
        </Button>
      </Space.Compact>
      {commands.length > 0 && (
        <ol className="command-list-items" style={{ listStyle: 'none', padding: 0, margin: '8px 0 0' }}>
          {commands.map((command, index) => (
            <li
              key={`${index}:${command}`}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '4px 8px',
                borderRadius: 8,
                background: 'var(--ant-color-fill-tertiary)',
                marginTop: 4,
              }}
            >
              <code style={{ flex: 1, wordBreak: 'break-all' }}>{command}</code>
              <Button
                type="text"
                size="small"
                danger
                icon={<DeleteOutlined />}
                aria-label={`Delete command ${index + 1}`}
                onClick={() => onChange(commands.filter((_, position) => position !== index))}
              />
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}
