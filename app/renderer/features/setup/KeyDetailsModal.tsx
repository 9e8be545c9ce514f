/*
 * Shows one SSH key's type, size, file paths and public key text in a dialog, with a button to
 * copy the public key. Whether it is open and which key it shows are separate inputs held by the
 * owner. Only the path of the private key is shown, not its content.
 */
import { Button, Input, Typography } from 'antd';
import GlassModal from '../../ui/GlassModal';
import type { SSHKeyRecord } from '../../../shared/bridge';

interface KeyDetailsModalProps {
  open: boolean;
  /**
   * Null until a key has been picked. The rows are then left out and the copy button does nothing,
   * while Close still works.
   */
  sshKey: SSHKeyRecord | null;
  onClose(): void;
  onCopy(text: string): void;
}

/**
 * Shared by the paths and the key text; the text area spreads it and adds its own margin.
 */
const mono: React.CSSProperties = { fontFamily: "'JetBrains Mono', Menlo, Consolas, monospace", fontSize: 12 };

function Row({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div style={{ marginBottom: 10 }}>
      <Typography.Text strong>{label}</Typography.Text> {children}
    </div>
  );
}

export function KeyDetailsModal({ open, sshKey, onClose, onCopy }: KeyDetailsModalProps) {
  return (
    <GlassModal open={open} onClose={onClose} title="SSH Key Details" width={640}>
      {sshKey && (
        <div className="key-details">
          <Row label="Type:">{sshKey.type}</Row>
          <Row label="Size:">{sshKey.size || '256 bits'}</Row>
          <Row label="Private Key Path:">
            <Typography.Text style={mono}>{sshKey.privateKeyPath}</Typography.Text>
          </Row>
          <Row label="Public Key Path:">
            <Typography.Text style={mono}>{sshKey.publicKeyPath}</Typography.Text>
          </Row>
          <Typography.Text strong>Public Key Content:</Typography.Text>
          <Input.TextArea readOnly rows={4} value={sshKey.publicKeyContent} style={{ ...mono, marginTop: 6 }} />
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10, marginTop: 20 }}>
        <Button onClick={() => sshKey && onCopy(sshKey.publicKeyContent)}>Copy Public Key</Button>
        <Button type="primary" onClick={onClose}>
          Close
        </Button>
      </div>
    </GlassModal>
  );
}
