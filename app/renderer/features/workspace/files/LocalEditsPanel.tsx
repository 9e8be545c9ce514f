// The files being edited on this computer: each with what it is doing (opening, waiting for
// saves, uploading, or asking before it overwrites a newer file on the server) and Done, which
// ends the edit and removes the local copy.
import { CheckOutlined, LaptopOutlined, LoadingOutlined } from '@ant-design/icons';
import { Button, Modal, Space, Typography } from 'antd';
import ActivityPanel from './ActivityPanel';
import type { LocalEditRecord } from './useLocalEdits';

/**
 * Typed as a Record over the state union, so a state added to LocalEditRecord fails type checking
 * until it has a text here.
 */
const STATE_TEXT: Record<LocalEditRecord['state'], string> = {
  opening: 'Opening in your editor...',
  watching: 'Each save in your editor is uploaded',
  uploading: 'Uploading the saved file...',
  asking: 'Waiting for your answer',
};

/**
 * The panel keeps no state of its own: it reports clicks by edit id, and what it shows changes
 * only when the parent passes a new list.
 */
export interface LocalEditsPanelProps {
  edits: LocalEditRecord[];
  /**
   * Called with true to replace the server's file by the saved copy, or with false to keep the
   * server's file.
   */
  onAnswer: (id: string, overwrite: boolean) => void;
  onDone: (id: string) => void;
}

export default function LocalEditsPanel({ edits, onAnswer, onDone }: LocalEditsPanelProps) {
  // An empty list removes the question dialog together with the panel.
  if (edits.length === 0) return null;
  // Takes the first edit that needs an answer, so questions come one at a time. With the states
  // watching, asking, asking, the second edit is asked about first; the third follows once the
  // second has left the asking state.
  const asking = edits.find((edit) => edit.state === 'asking');
  // The question has no close icon and ignores both Escape and clicks on the mask, so it can be
  // left only through one of its two buttons. It stays open until the parent moves that edit out
  // of the asking state. In the rows, the upload time appears only while watching, so it never
  // stands beside the uploading or asking text.
  return (
    <>
      <ActivityPanel testId="local-edits" icon={<LaptopOutlined />} title="Editing on this computer" rowGap={8}>
        {edits.map((edit) => (
          <div
            key={edit.id}
            data-testid="local-edit"
            data-state={edit.state}
            data-name={edit.name}
            style={{ display: 'flex', alignItems: 'center', gap: 10 }}
          >
            {edit.state === 'opening' || edit.state === 'uploading' ? <LoadingOutlined spin /> : <CheckOutlined />}
            <Typography.Text strong ellipsis={{ tooltip: edit.remotePath }} style={{ maxWidth: 320 }}>
              {edit.name}
            </Typography.Text>
            <Typography.Text type="secondary" style={{ flex: 1 }}>
              {STATE_TEXT[edit.state]}
              {edit.uploadedAt !== undefined &&
                edit.state === 'watching' &&
                ` · last uploaded ${new Date(edit.uploadedAt).toLocaleTimeString()}`}
            </Typography.Text>
            <Button size="small" onClick={() => onDone(edit.id)}>
              Done
            </Button>
          </div>
        ))}
      </ActivityPanel>
      <Modal
        open={asking !== undefined}
        title="The file changed on the server"
        className="glass-modal"
        classNames={{ mask: 'glass-modal-mask' }}
        closable={false}
        mask={{ closable: false }}
        keyboard={false}
        footer={
          asking && (
            <Space>
              <Button onClick={() => onAnswer(asking.id, false)}>Keep the server's file</Button>
              <Button type="primary" danger onClick={() => onAnswer(asking.id, true)}>
                Overwrite it
              </Button>
            </Space>
          )
        }
      >
        {asking && (
          <Typography.Paragraph>
            {asking.remotePath} was changed on the server after you opened it here. Uploading your saved copy replaces
            those changes.
          </Typography.Paragraph>
        )}
      </Modal>
    </>
  );
}
