// The progress window of an upload or a download: a progress bar, or once something failed,
// the error in red with a "Close" button. It has no close button of its own; under the bar the
// transfer can be cancelled, or left to go on in the transfer panel while the operator works.
import { Button, Modal, Progress, Space, Typography } from 'antd';

export interface TransferState {
  visible: boolean;
  percent: number;
  error: string;
  /** The transfer shown, once it was sent. */
  id?: string;
}

export const IDLE_TRANSFER: TransferState = { visible: false, percent: 0, error: '' };

export interface TransferWindowProps {
  title: string;
  state: TransferState;
  onClose: () => void;
  /** Cancels the transfer shown. */
  onCancel?: (id: string) => void;
}

export default function TransferWindow({ title, state, onClose, onCancel }: TransferWindowProps) {
  const { id } = state;
  return (
    <Modal
      open={state.visible}
      title={title}
      footer={null}
      closable={false}
      mask={{ closable: false }}
      keyboard={false}
      centered
      width={480}
      className="glass-modal"
      classNames={{ mask: 'glass-modal-mask' }}
    >
      {state.error ? (
        <Space orientation="vertical" style={{ width: '100%' }}>
          <Typography.Text type="danger" data-testid="transfer-error" style={{ overflowWrap: 'anywhere' }}>
            {state.error}
          </Typography.Text>
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button onClick={onClose}>Close</Button>
          </div>
        </Space>
      ) : (
        <Space orientation="vertical" style={{ width: '100%' }}>
          <Progress percent={Math.round(state.percent * 100) / 100} status="active" data-testid="transfer-progress" />
          {id !== undefined && (
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
              <Button size="small" type="text" onClick={() => onCancel?.(id)}>
                Cancel
              </Button>
              <Button size="small" onClick={onClose}>
                Continue in the background
              </Button>
            </div>
          )}
        </Space>
      )}
    </Modal>
  );
}
