// The frame of the Applications tab's dialogs: it cannot be closed while its work runs (no
// close button, no click beside it, no Escape), shows a spinner until its content is read and
// a box when it could not be.
import { Alert, Modal, Spin } from 'antd';
import type { ReactNode } from 'react';
import type { RunEnd } from './appsShell';

export interface AppDialogProps {
  title: string;
  width: number;
  /** Work under way: the dialog stays open. */
  busy: boolean;
  onClose: () => void;
  footer: ReactNode;
  /** The content is still being read from the server. */
  loading: boolean;
  failure?: { title: string; text: string };
  children?: ReactNode;
}

export default function AppDialog(props: AppDialogProps) {
  const { title, width, busy, onClose, footer, loading, failure, children } = props;
  return (
    <Modal
      open
      title={title}
      width={width}
      centered
      closable={!busy}
      mask={{ closable: !busy }}
      keyboard={!busy}
      onCancel={() => !busy && onClose()}
      footer={footer}
      destroyOnHidden
    >
      {failure && <Alert type="error" showIcon title={failure.title} description={failure.text} />}
      {loading && !failure && (
        <div style={{ textAlign: 'center', padding: 32 }}>
          <Spin />
        </div>
      )}
      {children}
    </Modal>
  );
}

const TONE = { done: 'success', failed: 'error', lost: 'warning' } as const;

/** How a redeploy or roll-back ended, under the title this dialog gives each way of ending. */
export function RunEndAlert(props: { end: RunEnd; titles: Record<RunEnd['outcome'], string>; testId: string }) {
  const { end, titles, testId } = props;
  return (
    <Alert
      type={TONE[end.outcome]}
      showIcon
      style={{ marginBottom: 12 }}
      title={titles[end.outcome]}
      description={end.text}
      data-testid={testId}
    />
  );
}
