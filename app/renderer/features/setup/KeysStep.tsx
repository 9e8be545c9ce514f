/*
 * Renders the wizard's key step in one of two forms, chosen by whether the key list is empty: a
 * list of the keys found, or a form to generate one. The chosen type and the email live in the
 * wizard, so this code only displays them and reports changes. Generating, copying and opening the
 * details are also handed up through callbacks. After a key is made, the wizard checks again and
 * passes a new list down, which is what replaces the form with the list.
 */
import { CopyOutlined, EyeOutlined, KeyOutlined, ThunderboltOutlined } from '@ant-design/icons';
import { Alert, Button, Input, Radio, Space, Tag, Typography } from 'antd';
import RowList, { RowHeading } from '../../ui/RowList';
import type { SSHKeyRecord } from '../../../shared/bridge';
import { StepFooter, StepHeading } from './StepLayout';
import { createdDate } from './wizardSteps';

/**
 * These values go unchanged into the wizard's generateSSHKey request, so a new one has to be
 * understood on the other side of the bridge as well as added to KEY_TYPES.
 */
export type KeyType = 'ed25519' | 'rsa';

interface KeysStepProps {
  busy: boolean;
  keys: SSHKeyRecord[];
  keyType: KeyType;
  email: string;
  onKeyType(type: KeyType): void;
  onEmail(email: string): void;
  onGenerate(): void;
  onCopy(text: string): void;
  onDetails(key: SSHKeyRecord): void;
  onPrevious(): void;
  onNext(): void;
}

/**
 * The radio choices in display order. The value typing ties each entry to KeyType, but an entry
 * left out here is not reported by the compiler; it just can't be picked.
 */
const KEY_TYPES: Array<{ value: KeyType; label: string; hint: string }> = [
  { value: 'ed25519', label: 'Ed25519 (Recommended)', hint: 'Modern, fast, and secure' },
  { value: 'rsa', label: 'RSA 4096', hint: 'Traditional, widely supported' },
];

/**
 * One element reused for each key row here and in the server step. React elements are immutable
 * descriptions, so the same one can be rendered in several places.
 */
export const keyIcon = <KeyOutlined style={{ fontSize: 20, color: '#3B82F6' }} />;

/**
 * Row keys join type and position, so two rsa keys at positions 0 and 1 become rsa-0 and rsa-1;
 * the type alone would clash.
 */
function KeyList({ keys, onCopy, onDetails }: Pick<KeysStepProps, 'keys' | 'onCopy' | 'onDetails'>) {
  return (
    <>
      <Typography.Title level={5}>Existing SSH Keys Found</Typography.Title>
      <RowList
        className="existing-keys"
        items={keys}
        rowKey={(key, index) => `${key.type}-${index}`}
        emptyText="No SSH keys found"
        actions={(key) => [
          <Button key="copy" size="small" icon={<CopyOutlined />} onClick={() => onCopy(key.publicKeyContent)}>
            Copy Public Key
          </Button>,
          <Button key="details" size="small" icon={<EyeOutlined />} onClick={() => onDetails(key)}>
            View Details
          </Button>,
        ]}
        renderRow={(key) => (
          <RowHeading
            avatar={keyIcon}
            title={
              <Space>
                {`${key.type} Key`}
                <Tag color="geekblue">{key.size}</Tag>
              </Space>
            }
            description={`Created: ${createdDate(key.created)}`}
          />
        )}
      />
    </>
  );
}

/**
 * Type and email are locked while busy, so what is on screen stays what was sent. The button's
 * loading state blocks a second click during the same run, which keeps one press from producing
 * two requests.
 */
function GenerateForm({
  busy,
  keyType,
  email,
  onKeyType,
  onEmail,
  onGenerate,
}: Omit<KeysStepProps, 'keys' | 'onCopy' | 'onDetails' | 'onPrevious' | 'onNext'>) {
  return (
    <div className="generate-key">
      <Typography.Title level={5}>Generate New SSH Key</Typography.Title>
      <Alert
        type="info"
        showIcon
        style={{ marginBottom: 20 }}
        title="No SSH keys found"
        description="Generate a new SSH key pair to connect to your servers securely."
      />
      <Typography.Text strong>Key Type:</Typography.Text>
      <Radio.Group
        value={keyType}
        onChange={(event) => onKeyType(event.target.value as KeyType)}
        style={{ display: 'flex', gap: 12, margin: '8px 0 20px' }}
        disabled={busy}
      >
        {KEY_TYPES.map((option) => (
          <Radio.Button
            key={option.value}
            value={option.value}
            style={{ flex: 1, height: 'auto', padding: '10px 16px', lineHeight: 1.4 }}
          >
            <div style={{ fontWeight: 600 }}>{option.label}</div>
            <div style={{ fontSize: 12, opacity: 0.7 }}>{option.hint}</div>
          </Radio.Button>
        ))}
      </Radio.Group>
      <Typography.Text strong>Email (Optional):</Typography.Text>
      <Input
        style={{ marginTop: 8 }}
        placeholder="you@example.com"
        value={email}
        disabled={busy}
        onChange={(event) => onEmail(event.target.value)}
        aria-label="Email (Optional):"
      />
      <Typography.Text type="secondary" style={{ display: 'block', fontSize: 12, marginTop: 6 }}>
        Used as a comment in the key file for identification
      </Typography.Text>
      <Button
        type="primary"
        size="large"
        block
        icon={<ThunderboltOutlined />}
        loading={busy}
        onClick={onGenerate}
        style={{ marginTop: 20 }}
        className="generate-key-button"
      >
        Generate SSH Key
      </Button>
    </div>
  );
}

/**
 * The whole props object is spread into GenerateForm, whose Omit type names the parts it doesn't
 * use. Previous is offered in both forms, Next only with a key to carry on with.
 */
export function KeysStep(props: KeysStepProps) {
  const hasKeys = props.keys.length > 0;
  return (
    <div className="wizard-step-keys">
      <StepHeading title="SSH Key Setup" subtitle="Generate or manage your SSH keys for secure server connections." />
      {hasKeys ? (
        <KeyList keys={props.keys} onCopy={props.onCopy} onDetails={props.onDetails} />
      ) : (
        <GenerateForm {...props} />
      )}
      <StepFooter>
        <Button onClick={props.onPrevious}>Previous</Button>
        {hasKeys && (
          <Button type="primary" onClick={props.onNext}>
            Next: Add to Server
          </Button>
        )}
      </StepFooter>
    </div>
  );
}
