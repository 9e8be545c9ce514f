// An add-on's commands as they will run, one a line, in a shaded block that wraps long lines
// wherever they must break (a command may be one long word).
import type { CSSProperties } from 'react';

export interface CommandBlockProps {
  commands: string[];
  className?: string;
  margin?: CSSProperties['margin'];
}

export default function CommandBlock({ commands, className, margin = 0 }: CommandBlockProps) {
  return (
    <pre
      className={className}
      style={{
        margin,
        padding: '8px 12px',
        borderRadius: 8,
        background: 'var(--ant-color-fill-tertiary)',
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-all',
      }}
    >
      {commands.join('\n')}
    </pre>
  );
}
