/*
 * Shows an info box that offers help with SSH setup; its button appears only when the caller
 * passes a handler to open it, and without one the box is text alone.
 */
import { InfoCircleOutlined, SettingOutlined } from '@ant-design/icons';
import { Alert, Button } from 'antd';

/** The pointer to the SSH setup wizard, shown while adding a connection. */
export function SetupHelpBox({ onOpenSetup }: { onOpenSetup?: () => void }) {
  return (
    <Alert
      type="info"
      showIcon
      icon={<InfoCircleOutlined />}
      style={{ marginBottom: 12 }}
      title="Need help with SSH setup?"
      description="Configure SSH keys, check installation, and get step-by-step guidance."
      action={
        onOpenSetup && (
          <Button size="small" icon={<SettingOutlined />} onClick={onOpenSetup}>
            Open SSH Setup
          </Button>
        )
      }
    />
  );
}
