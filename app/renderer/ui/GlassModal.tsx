// The glass dialog: a centred modal frame without a footer of its own (the content brings its
// buttons) that blurs and lightens the page behind it. Its close button, a click beside it
// and the Escape key all call `onClose`. Once open, the first field takes the cursor, so
// the operator can type at once.
import { Modal } from 'antd';
import { useRef, type ReactNode } from 'react';

const FIRST_FIELD =
  'input:not([type=hidden]):not([type=radio]):not([type=checkbox]):not([disabled]):not([readonly]), textarea:not([disabled]):not([readonly])';

export interface GlassModalProps {
  open: boolean;
  onClose: () => void;
  title?: ReactNode;
  children?: ReactNode;
  width?: number | string;
  /** Keeps the content mounted while closed, for forms that must keep their fields. */
  keepContent?: boolean;
}

export default function GlassModal({
  open,
  onClose,
  title,
  children,
  width = 560,
  keepContent = false,
}: GlassModalProps) {
  const frame = useRef<HTMLDivElement>(null);
  const focusFirstField = (shown: boolean) => {
    const box = frame.current;
    // The dialog itself takes the focus as it opens; only a field already chosen is kept.
    const current = document.activeElement;
    if (!shown || !box || (current && box.contains(current) && current.matches(FIRST_FIELD))) return;
    box.querySelector<HTMLElement>(FIRST_FIELD)?.focus();
  };
  return (
    <Modal
      afterOpenChange={focusFirstField}
      modalRender={(node) => <div ref={frame}>{node}</div>}
      open={open}
      onCancel={onClose}
      title={title}
      footer={null}
      centered
      width={width}
      mask={{ closable: true }}
      keyboard
      destroyOnHidden={!keepContent}
      className="glass-modal"
      classNames={{ mask: 'glass-modal-mask' }}
    >
      {children}
    </Modal>
  );
}
