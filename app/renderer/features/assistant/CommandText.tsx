// A command as the approval card shows it: line by line, hidden characters as marked escapes,
// with marks for a command of several lines or one that holds hidden characters, and, when the
// command is longer than a first view, a clear mark of what follows and a way to reveal it.
import { EyeOutlined, WarningOutlined } from '@ant-design/icons';
import { Button, Tag } from 'antd';
import { commandView } from './commandDisplay';

export interface CommandTextProps {
  command: string;
  revealed: boolean;
  onReveal(): void;
}

const count = (value: number, one: string, many: string): string =>
  `${value.toLocaleString()} ${value === 1 ? one : many}`;

export default function CommandText({ command, revealed, onReveal }: CommandTextProps) {
  const view = commandView(command, revealed);
  const several = view.lineCount > 1;
  return (
    <>
      {(several || view.hiddenCount > 0) && (
        <div className="assistant-command-marks">
          {several && (
            <Tag color="orange" data-testid="assistant-command-lines">
              Several lines: {count(view.lineCount, 'line', 'lines')}, {count(view.length, 'character', 'characters')}
            </Tag>
          )}
          {view.hiddenCount > 0 && (
            <Tag color="red" icon={<WarningOutlined />} data-testid="assistant-command-hidden">
              {count(view.hiddenCount, 'hidden or control character', 'hidden or control characters')}, shown as escapes
            </Tag>
          )}
        </div>
      )}
      <div
        className={`assistant-code assistant-command-code${several ? ' assistant-numbered' : ''}`}
        data-testid="assistant-command-text"
      >
        {view.lines.map((parts, line) => (
          <div key={line} className="assistant-command-line">
            {parts.map((part, index) =>
              part.escaped ? (
                <span key={index} className="assistant-escape">
                  {part.text}
                </span>
              ) : (
                part.text
              ),
            )}
          </div>
        ))}
      </div>
      {view.rest && (
        <div className="assistant-command-more" data-testid="assistant-command-more">
          <span>
            More follows: {count(view.rest.lines, 'more line', 'more lines')},{' '}
            {count(view.rest.characters, 'more character', 'more characters')}
          </span>
          <Button size="small" icon={<EyeOutlined />} onClick={onReveal}>
            Show the whole command
          </Button>
        </div>
      )}
    </>
  );
}
