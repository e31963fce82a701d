// A small modal dialog: labelled by its title and described by its text, focus moved in on opening,
// kept inside while open and handed back to the opener on closing; Escape closes it.
import { useId, type ReactNode, type RefObject } from 'react';
import { Modal } from '../ui/Modal';
import './profiles.css';

export interface ModalDialogProps {
  title: string;
  /** The dialog's explaining text, read out with the title. */
  description: ReactNode;
  children: ReactNode;
  onClose: () => void;
  /** What takes the focus on opening; the first control when absent. */
  initialFocus?: RefObject<HTMLElement | null>;
}

export function ModalDialog({ title, description, children, onClose, initialFocus }: ModalDialogProps) {
  const titleId = useId();
  const textId = useId();
  return (
    <Modal
      backdropClassName="modal-backdrop"
      panelClassName="modal-panel"
      labelledBy={titleId}
      describedBy={textId}
      onEscape={onClose}
      onOutsidePress={onClose}
      initialFocus={initialFocus}
    >
      <h2 id={titleId} className="modal-title">
        {title}
      </h2>
      <p id={textId} className="modal-text">
        {description}
      </p>
      {children}
    </Modal>
  );
}
