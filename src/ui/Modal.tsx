// The app's accessible modal: focus moves in when it opens, Tab and Shift+Tab stay inside while it is
// open, and focus goes back to the opener when it closes. What Escape and a press on the backdrop do
// is the caller's to decide (a dialog that waits for a device ignores both).
import {
  useEffect,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';

export interface ModalProps {
  backdropClassName: string;
  panelClassName: string;
  /** Id of the element that names the dialog. */
  labelledBy: string;
  /** Id of the element that explains it, read out with the name. */
  describedBy?: string;
  /** Marks the panel busy; when the pressed control is disabled meanwhile, the panel keeps the focus. */
  busy?: boolean;
  onEscape: () => void;
  /**
   * Escape counts wherever the focus is (it is caught at the document). Otherwise only Escape inside
   * the panel counts, and it goes no further than the dialog.
   */
  escapeAnywhere?: boolean;
  /** A press on the backdrop itself, outside the panel. */
  onOutsidePress: () => void;
  /** What takes the focus on opening; the first control when absent. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Give the focus back to whatever had it on opening; off when the caller hands it back itself. */
  restoreFocus?: boolean;
  backdropTestId?: string;
  children: ReactNode;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(
    root.querySelectorAll<HTMLElement>(
      'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])',
    ),
  ).filter((el) => !el.hasAttribute('disabled'));
}

export function Modal({
  backdropClassName,
  panelClassName,
  labelledBy,
  describedBy,
  busy,
  onEscape,
  escapeAnywhere = false,
  onOutsidePress,
  initialFocus,
  restoreFocus = true,
  backdropTestId,
  children,
}: ModalProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const onEscapeRef = useRef(onEscape);
  useEffect(() => {
    onEscapeRef.current = onEscape;
  });

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const panel = panelRef.current;
    const target = initialFocus?.current ?? (panel ? (focusables(panel)[0] ?? panel) : null);
    target?.focus();
    return () => {
      if (restoreFocus && opener?.isConnected) opener.focus();
    };
    // Focus moves once, when the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A control that disables itself when pressed loses focus to the page behind the modal; the panel
  // takes it instead, so the keyboard stays inside the dialog while it waits.
  useEffect(() => {
    const panel = panelRef.current;
    const active = document.activeElement;
    if (!panel) return;
    const lost = !panel.contains(active) || (active instanceof HTMLButtonElement && active.disabled);
    if (lost) panel.focus();
  }, [busy]);

  useEffect(() => {
    if (!escapeAnywhere) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onEscapeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [escapeAnywhere]);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape' && !escapeAnywhere) {
      // The dialog's own: the screen behind must not also act on it.
      event.stopPropagation();
      event.preventDefault();
      onEscape();
      return;
    }
    if (event.key !== 'Tab' || !panelRef.current) return;
    const items = focusables(panelRef.current);
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === panelRef.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div
      className={backdropClassName}
      data-testid={backdropTestId}
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onOutsidePress();
      }}
    >
      <div
        ref={panelRef}
        className={panelClassName}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        aria-busy={busy}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
