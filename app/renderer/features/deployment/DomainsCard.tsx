// The form's domains: the certificate switch with the application's port, and the domain rows.
import { PlusOutlined } from '@ant-design/icons';
import { Button, Card, Form, Input, Space, Switch, Typography } from 'antd';
import { checkRule, DOMAIN_PATTERN, isValidPort, PORT_MESSAGE } from './formRules';
import RemovableRow from './RemovableRow';

/**
 * Must be rendered inside the application's Form, since its fields bind to that form by name. The
 * switch writes the useSSL value there, and the parent watches it and passes it back as the prop.
 * The port field exists only while the prop is true, so a missing port cannot block the form when
 * certificates are off.
 */
export default function DomainsCard({ useSSL }: { useSSL: boolean }) {
  // In the list, field.key stays with a row and serves as the React key, while field.name is its
  // current index, used for the value's path and for removal: after row 0 of two is removed, the
  // other row's name becomes 0. An empty list passes, but an added row starts blank and fails
  // validation until it is filled in or removed.
  return (
    <Card title="Domains" size="small">
      <Space align="center" style={{ marginBottom: 12 }}>
        <Form.Item name="useSSL" valuePropName="checked" noStyle>
          <Switch aria-label="Setup SSL certificates" />
        </Form.Item>
        <span>Setup SSL certificates for domains (using Certbot)</span>
      </Space>
      {useSSL && (
        <>
          <Form.Item
            name="port"
            label="Port"
            rules={[{ required: true, message: 'Please input the port!' }, checkRule(isValidPort, PORT_MESSAGE)]}
          >
            <Input placeholder="3000" style={{ width: 160 }} />
          </Form.Item>
          <Typography.Paragraph type="danger" style={{ fontSize: 12 }}>
            Note: a certificate is also issued for the www. form of every domain you add (www.example.com for
            example.com). Every one of these names must already point to this server.
          </Typography.Paragraph>
        </>
      )}
      <Form.List name="domains">
        {(fields, { add, remove }) => (
          <>
            {fields.map((field) => (
              <RemovableRow
                key={field.key}
                testId="domain-row"
                removeLabel="Remove domain"
                onRemove={() => remove(field.name)}
              >
                <Form.Item
                  name={[field.name, 'domain']}
                  rules={[
                    { required: true, message: 'Missing domain' },
                    { pattern: DOMAIN_PATTERN, message: 'Please enter a valid domain!' },
                  ]}
                >
                  <Input placeholder="example.com" style={{ width: 420 }} />
                </Form.Item>
              </RemovableRow>
            ))}
            <Button type="dashed" icon={<PlusOutlined />} onClick={() => add({ domain: '' })}>
              Add Domain
            </Button>
          </>
        )}
      </Form.List>
    </Card>
  );
}
