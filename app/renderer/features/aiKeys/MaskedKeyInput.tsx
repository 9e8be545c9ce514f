// A masked field for an API key. It is a text field drawn with discs rather than a password
// field: the browser's password manager offers to save what is typed into password fields, and
// would keep the key beside the application's own store, in the browser profile, where the
// shell cannot protect it. `autoComplete="off"` keeps it out of the form history as well.
import { EyeInvisibleOutlined, EyeOutlined } from '@ant-design/icons';
import { Input } from 'antd';
import { useState, type CSSProperties } from 'react';

export interface MaskedKeyInputProps {
  value?: string;
  onChange?: (event: React.ChangeEvent<HTMLInputElement>) => void;
  placeholder?: string;
  id?: string;
}

export default function MaskedKeyInput({ value, onChange, placeholder, id }: MaskedKeyInputProps) {
  const [shown, setShown] = useState(false);
  const masking = { WebkitTextSecurity: shown ? 'none' : 'disc' } as CSSProperties;
  const Toggle = shown ? EyeOutlined : EyeInvisibleOutlined;
  return (
    <Input
      id={id}
      value={value}
      onChange={onChange}
      placeholder={placeholder}
      autoComplete="off"
      spellCheck={false}
      data-masked={shown ? 'false' : 'true'}
      style={masking}
      suffix={
        <Toggle
          role="button"
          aria-label={shown ? 'Hide key' : 'Show key'}
          onClick={() => setShown((value) => !value)}
          style={{ cursor: 'pointer', color: 'var(--ant-color-text-description)' }}
        />
      }
    />
  );
}
