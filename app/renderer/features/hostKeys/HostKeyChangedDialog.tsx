// Shown when a server presents a host key other than the recorded one: both fingerprints,
// what the change may mean, and how to check it. The new key is trusted only after the
// operator ticks the confirmation and presses the button; closing the dialog keeps refusing.
import { WarningOutlined } from '@ant-design/icons';
import { Alert, Button, Checkbox, Descriptions, Space, Typography } from 'antd';
import { useEffect, useState } from 'react';
import type { HostKeyChange } from '../../../shared/channel';
import GlassModal from '../../ui/GlassModal';
import { fingerprintCommand, hostLabel } from './hostKeyTexts';
import { useHostKeyTrust } from './useHostKeyTrust';

/**
 * An undefined change means there is nothing to show, so the owner opens and closes the dialog
 * through it.
 */
export interface HostKeyChangedDialogProps {
  change: HostKeyChange | undefined;
  onClose: () => void;
  /** The new key is recorded: connect again. */
  onTrusted: () => void;
}

/**
 * A fingerprint is one long word without spaces, so it may break at any character rather than
 * overflow the dialog.
 */
function Fingerprint({ value, testId }: { value: string; testId: string }) {
  return (
    <Typography.Text code copyable={{ text: value }} data-testid={testId} style={{ wordBreak: 'break-all' }}>
      {value}
    </Typography.Text>
  );
}

/**
 * The owner keeps this component mounted while the change comes and goes, so its state outlives a
 * single showing. Success does not close the dialog from here: the hook calls onTrusted, and the
 * dialog stays until the owner clears the change.
 */
export default function HostKeyChangedDialog({ change, onClose, onTrusted }: HostKeyChangedDialogProps) {
  const [confirmed, setConfirmed] = useState(false);
  // The hook sends the presented fingerprint with the host and port, and takes only answers for
  // that same host and port. The button shows as loading until one arrives.
  const { trusting, error, trust } = useHostKeyTrust(change, onTrusted);
  // A tick given for one key must not count for the next, so each new change clears it. The
  // comparison is by object identity: an owner that built a new change object on every render
  // would keep clearing the operator's tick.
  useEffect(() => setConfirmed(false), [change]);
  // This return has to stay below the hooks, since React needs the same hooks called in the same
  // order on every render, with or without a change.
  if (!change) return null;
  const server = hostLabel(change);

  // Trusting takes two acts, the tick and then the button, which is disabled until the tick is
  // there. If the service answers with an error, the dialog stays open with the message and the
  // tick kept, so the operator can try again. Closing it sends no request from here.
  return (
    <GlassModal
      open
      onClose={onClose}
      width={640}
      title={
        <Space>
          <WarningOutlined style={{ color: 'var(--ant-color-warning)' }} />
          The server&apos;s host key has changed
        </Space>
      }
    >
      <div className="host-key-changed" data-testid="host-key-changed">
        <Typography.Paragraph>
          {server} presented a different {change.keyType} host key from the one recorded for it. Nothing was sent to it:
          no key, no password, no command.
        </Typography.Paragraph>
        <Typography.Paragraph>
          This is expected after the server was reinstalled, its SSH keys were made anew, or its address now leads to
          another machine. It can also mean that someone is intercepting the connection and posing as the server.
        </Typography.Paragraph>
        <Descriptions size="small" column={1} bordered style={{ marginBottom: 16 }}>
          <Descriptions.Item label="Recorded fingerprint">
            <Space direction="vertical" size={2}>
              {change.recordedFingerprints.map((value) => (
                <Fingerprint key={value} value={value} testId="recorded-fingerprint" />
              ))}
            </Space>
          </Descriptions.Item>
          <Descriptions.Item label="New fingerprint">
            <Fingerprint value={change.presentedFingerprint} testId="presented-fingerprint" />
          </Descriptions.Item>
        </Descriptions>
        <Typography.Paragraph type="secondary">
          Before you trust it, ask the server&apos;s administrator to compare it with what{' '}
          <Typography.Text code>{fingerprintCommand(change.keyType)}</Typography.Text> prints on the server.
        </Typography.Paragraph>
        {error && <Alert type="error" showIcon title={error} style={{ marginBottom: 12 }} />}
        <Checkbox checked={confirmed} onChange={(event) => setConfirmed(event.target.checked)}>
          I have checked the new fingerprint, and this is the server I mean to reach
        </Checkbox>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
          <Button onClick={onClose}>Keep Refusing</Button>
          <Button danger type="primary" disabled={!confirmed} loading={trusting} onClick={trust}>
            Trust New Key
          </Button>
        </div>
      </div>
    </GlassModal>
  );
}
