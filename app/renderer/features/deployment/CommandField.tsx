// One command of an application (install, build, start), typed into the server's shell as
// part of a command line, so refused when it holds a control character, which the shell's line
// editing would take as a key. The application form and the redeploy form each word that
// refusal their own way: the form passes its rule.
import { Form, Input } from 'antd';
import type { ReactNode } from 'react';
import type { checkRule } from './formRules';

export interface CommandFieldProps {
  name: string;
  label: string;
  placeholder: string;
  /** The message shown when the command is left empty; without one it may be empty. */
  requiredMessage?: string;
  typable: ReturnType<typeof checkRule>;
  extra?: ReactNode;
}

export default function CommandField({ name, label, placeholder, requiredMessage, typable, extra }: CommandFieldProps) {
  const rules = requiredMessage ? [{ required: true, message: requiredMessage }, typable] : [typable];
  return (
    <Form.Item name={name} label={label} rules={rules} extra={extra}>
      <Input placeholder={placeholder} />
    </Form.Item>
  );
}
