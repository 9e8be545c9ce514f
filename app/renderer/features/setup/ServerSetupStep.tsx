/*
 * Shows the last wizard step: the public keys ready to copy, then written instructions for putting
 * one on a server. The commands are text for the user to run; nothing here connects to a server or
 * tests the result. Keys come from the wizard's latest check, and copying, refreshing and
 * finishing go back to it through callbacks. The short list of methods is always visible, while
 * the full commands sit in a collapsed panel below it.
 */
import { CopyOutlined, ReloadOutlined } from '@ant-design/icons';
import { Alert, Button, Card, Collapse, Input, Space, Tag, Typography } from 'antd';
import type { ReactNode } from 'react';
import type { SSHKeyRecord } from '../../../shared/bridge';
import { keyIcon } from './KeysStep';
import { StepFooter, StepHeading } from './StepLayout';

interface ServerSetupStepProps {
  keys: SSHKeyRecord[];
  /**
   * The wizard answers this with a new key check, which also picks the step. If no keys are left,
   * the user is taken from here back to step 1 to generate one.
   */
  onRefresh(): void;
  onCopy(text: string): void;
  onPrevious(): void;
  onComplete(): void;
}

/**
 * Short names for the two text components, used throughout the markup below.
 */
const { Text, Paragraph } = Typography;

/**
 * Shows a command on a dark block. The pre element keeps its spacing, and a long line scrolls
 * sideways instead of wrapping, so it still reads as one command.
 */
function Command({ children }: { children: string }) {
  return (
    <pre
      style={{
        margin: '6px 0 12px',
        padding: '8px 12px',
        background: '#0f172a',
        color: '#e2e8f0',
        borderRadius: 8,
        fontSize: 12,
        fontFamily: "'JetBrains Mono', 'Fira Code', Menlo, Consolas, monospace",
        overflowX: 'auto',
      }}
    >
      {children}
    </pre>
  );
}

/**
 * Pairs of an instruction and its command, or null where there is nothing to type. The tuple type
 * matters: without it both parts would be inferred as string or null. Order matters too: the
 * directory must exist before the key is appended, and the file must exist before chmod can act on
 * it. The double arrow appends, so keys already in the file are kept. Mode 600 gives the owner
 * read and write (4 + 2), and 700 adds the execute bit (4 + 2 + 1) needed to enter a directory;
 * group and others get nothing.
 */
const MANUAL_STEPS: Array<[string, string | null]> = [
  ['1. Copy the public key above', null],
  ['2. Connect to your server:', 'ssh username@your-server-ip'],
  ['3. Create .ssh directory:', 'mkdir -p ~/.ssh'],
  ['4. Add key to authorized_keys:', 'echo "YOUR_PUBLIC_KEY" >> ~/.ssh/authorized_keys'],
  ['5. Set proper permissions:', 'chmod 600 ~/.ssh/authorized_keys'],
  ['6. Set directory permissions:', 'chmod 700 ~/.ssh'],
];

/**
 * Takes any content as children, since the sections mix commands, plain text and the mapped manual
 * steps.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={{ marginBottom: 16 }}>
      <Text strong style={{ display: 'block', marginBottom: 4 }}>
        {title}
      </Text>
      {children}
    </div>
  );
}

/**
 * Takes no props: the commands carry placeholders for user name, address and key, which the user
 * replaces. Each manual step uses its text as the React key, so two steps must not have the same
 * wording.
 */
function DetailedInstructions() {
  return (
    <Collapse
      style={{ marginTop: 16 }}
      items={[
        {
          key: 'details',
          label: 'Detailed Setup Instructions',
          children: (
            <>
              <Section title="Using ssh-copy-id (Easiest)">
                <Command>ssh-copy-id username@your-server-ip</Command>
                <Text type="secondary">This command will automatically copy your public key to the server.</Text>
              </Section>
              <Section title="Manual Method">
                {MANUAL_STEPS.map(([line, command]) => (
                  <div key={line}>
                    <Text>{line}</Text>
                    {command && <Command>{command}</Command>}
                  </div>
                ))}
              </Section>
              <Section title="Cloud Provider Dashboards">
                <Text type="secondary">
                  Most cloud providers (AWS, DigitalOcean, Linode, etc.) allow you to add SSH keys through their web
                  dashboards. Look for "SSH Keys" or "Security" sections.
                </Text>
              </Section>
            </>
          ),
        },
      ]}
    />
  );
}

/**
 * An empty key list removes the whole card, including its Refresh button, but leaves the
 * instructions and both footer buttons. Complete Setup doesn't depend on the list. Cards are keyed
 * by private key path, which stays with a key when a refresh changes the order, so the paths have
 * to differ.
 */
export function ServerSetupStep({ keys, onRefresh, onCopy, onPrevious, onComplete }: ServerSetupStepProps) {
  return (
    <div className="wizard-step-server">
      <StepHeading
        title="Add Public Key to Server"
        subtitle="Copy your public key and add it to your server's authorized_keys file."
      />
      {keys.length > 0 && (
        <Card
          size="small"
          title="Your Public Keys"
          className="public-keys"
          style={{ marginBottom: 16 }}
          extra={
            <Button size="small" icon={<ReloadOutlined />} onClick={onRefresh}>
              Refresh
            </Button>
          }
        >
          <Space orientation="vertical" size={12} style={{ width: '100%' }}>
            {keys.map((key) => (
              <Card key={key.privateKeyPath} size="small" type="inner">
                <div
                  style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 }}
                >
                  <Space>
                    {keyIcon}
                    <Text strong>{key.type} Key</Text>
                    <Tag color="geekblue">{key.size}</Tag>
                  </Space>
                  <Button
                    size="small"
                    type="primary"
                    icon={<CopyOutlined />}
                    onClick={() => onCopy(key.publicKeyContent)}
                  >
                    Copy Key
                  </Button>
                </div>
                <Text type="secondary" style={{ fontSize: 12 }}>
                  Public Key:
                </Text>
                <Input.TextArea
                  readOnly
                  rows={3}
                  value={key.publicKeyContent}
                  style={{ fontFamily: "'JetBrains Mono', Menlo, Consolas, monospace", fontSize: 12, marginTop: 4 }}
                />
              </Card>
            ))}
          </Space>
        </Card>
      )}
      <Alert
        type="info"
        showIcon
        title="How to add your public key to the server"
        description={
          <>
            <Paragraph style={{ marginBottom: 6 }}>Choose one of these methods:</Paragraph>
            <ul style={{ margin: 0, paddingLeft: 20 }}>
              <li>
                <Text strong>Method 1 (Recommended):</Text> Use <Text code>ssh-copy-id username@server-ip</Text>
              </li>
              <li>
                <Text strong>Method 2:</Text> Manually append the key to <Text code>~/.ssh/authorized_keys</Text> on
                your server
              </li>
              <li>
                <Text strong>Method 3:</Text> Add the key through your cloud provider's dashboard (AWS, DigitalOcean,
                etc.)
              </li>
            </ul>
          </>
        }
      />
      <DetailedInstructions />
      <StepFooter>
        <Button onClick={onPrevious}>Previous</Button>
        <Button type="primary" onClick={onComplete}>
          Complete Setup
        </Button>
      </StepFooter>
    </div>
  );
}
