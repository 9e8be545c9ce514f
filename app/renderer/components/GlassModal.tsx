// The glass dialog: a centred modal frame without a footer of its own (the content brings its
// buttons) that blurs and lightens the page behind it. Its close button, a click beside it
// and the Escape key all call `onClose`.
import { Modal } from 'antd';
import type { ReactNode } from 'react';

export interface GlassModalProps {
  open: boolean;
  onClose: () => void;
  title?: ReactNode;
  children?: ReactNode;
  width?: number | string;
  /** Keeps the content mounted while closed, for forms that must keep their fields. */
  keepContent?: boolean;
}

export default function GlassModal({ open, onClose, title, children, width = 560, keepContent = false }: GlassModalProps) {
  return (
    <Modal
      open={open}
      onCancel={onClose}
      title={title}
      footer={null}
      centered
      width={width}
      maskClosable
      keyboard
      destroyOnHidden={!keepContent}
      className="glass-modal"
      classNames={{ mask: 'glass-modal-mask' }}
    >
      {children}
    </Modal>
  );
}
