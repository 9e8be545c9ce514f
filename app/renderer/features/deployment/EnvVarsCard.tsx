// The form's environment variables: one key and value row each, added one by one or pasted in
// bulk as KEY=VALUE lines.
import { PlusOutlined, SnippetsOutlined } from '@ant-design/icons';
import { Button, Card, Form, Input, Modal, Space, Typography, type FormInstance } from 'antd';
import { useState } from 'react';
import { parseEnvPaste } from './envPaste';
import { TYPABLE_RULE as typable } from './formRules';
import type { EnvVar } from './planValues';
import RemovableRow from './RemovableRow';
import { briefMessage } from '../../ui/notify';

const PASTE_PLACEHOLDER = 'DATABASE_URL=postgres://user:password@localhost:5432/app\nNODE_ENV=production\nPORT=3000';

export default function EnvVarsCard({ form }: { form: FormInstance }) {
  const [pasting, setPasting] = useState(false);
  const [text, setText] = useState('');

  const addPasted = (): void => {
    if (text.trim() !== '') {
      const rows = parseEnvPaste(text);
      const existing = (form.getFieldValue('envVars') as EnvVar[] | undefined) ?? [];
      form.setFieldValue('envVars', [...existing, ...rows]);
      briefMessage.success(`Added ${rows.length} environment variables`);
    }
    setPasting(false);
    setText('');
  };

  return (
    <Card title="Environment Variables" size="small">
      <Form.List name="envVars">
        {(fields, { add, remove }) => (
          <>
            {fields.map((field) => (
              <RemovableRow
                key={field.key}
                testId="env-row"
                removeLabel="Remove variable"
                onRemove={() => remove(field.name)}
              >
                <Form.Item
                  name={[field.name, 'key']}
                  rules={[{ required: true, message: 'Missing environment variable key' }, typable]}
                >
                  <Input placeholder="KEY" style={{ width: 220 }} />
                </Form.Item>
                <Form.Item
                  name={[field.name, 'value']}
                  rules={[{ required: true, message: 'Missing environment variable value' }, typable]}
                >
                  <Input placeholder="value" style={{ width: 320 }} />
                </Form.Item>
              </RemovableRow>
            ))}
            <Space wrap>
              <Button type="dashed" icon={<PlusOutlined />} onClick={() => add({ key: '', value: '' })}>
                Add Environment Variable
              </Button>
              <Button icon={<SnippetsOutlined />} onClick={() => setPasting(true)}>
                Bulk Paste Environment Variables
              </Button>
            </Space>
          </>
        )}
      </Form.List>
      <Typography.Paragraph type="danger" style={{ marginTop: 8, marginBottom: 0, fontSize: 12 }}>
        Note: Environment variables must not contain any value with &quot;&quot;. like key=&quot;value&quot; will be
        converted into key=&apos;value&apos;
      </Typography.Paragraph>
      <Modal
        title="Paste Environment Variables"
        width={720}
        open={pasting}
        onOk={addPasted}
        onCancel={() => setPasting(false)}
        destroyOnHidden
      >
        <Typography.Paragraph>Paste your environment variables in KEY=VALUE format (one per line)</Typography.Paragraph>
        <Input.TextArea
          rows={12}
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder={PASTE_PLACEHOLDER}
        />
      </Modal>
    </Card>
  );
}
