/*
 * Draws the editor's top bar from props alone and reports each press through a callback. The owner
 * decides what is possible and whether a delivery is running; the bar only turns those flags into
 * disabled buttons, a spinner and a spoken status. The mode switch is a separate component, so the
 * same control can also be placed elsewhere.
 */
import { ArrowLeft, LoaderCircle, Redo2, Send, Undo2 } from 'lucide-react';
import type { EditorMode } from './editorState';
import { IconButton } from '../ui/IconButton';

/**
 * Put into a hidden status region that stays mounted and is empty when idle, so that screen
 * readers announce the text when it appears.
 */
export const SENDING_TEXT = 'Sending face to the device…';

export interface EditorHeaderProps {
  subtitle: string;
  online: boolean;
  mode: EditorMode;
  /** The EDIT/PREVIEW switch sits here from the small width up, else in the canvas toolbar. */
  showModeSwitch: boolean;
  /** The Send button's text label, shown from the small width up. */
  showSendLabel: boolean;
  canUndo: boolean;
  canRedo: boolean;
  /**
   * This alone disables the Send button. A running delivery changes the icon and the busy mark but
   * does not block presses, so the owner must clear this flag to prevent a second send.
   */
  canSend: boolean;
  /** A delivery is running: it may wait up to 12 s for the device's answer. */
  sending: boolean;
  onBack: () => void;
  onMode: (mode: EditorMode) => void;
  onUndo: () => void;
  onRedo: () => void;
  onSend: () => void;
}

/**
 * Two toggle buttons in a named group. Pressing the mode that is already active still calls
 * onMode, so the handler should tolerate a repeated value.
 */
export function ModeSwitch({ mode, onMode }: { mode: EditorMode; onMode: (mode: EditorMode) => void }) {
  return (
    <div className="editor-mode-switch" role="group" aria-label="Editor mode">
      {(['edit', 'preview'] as const).map((m) => (
        <button
          key={m}
          type="button"
          className="editor-mode-button"
          aria-pressed={mode === m}
          onClick={() => onMode(m)}
        >
          {m.toUpperCase()}
        </button>
      ))}
    </div>
  );
}

export function EditorHeader(props: EditorHeaderProps) {
  const { subtitle, online, mode, showModeSwitch, showSendLabel, canUndo, canRedo, canSend, sending } = props;
  // The Send button has a fixed accessible name, so it stays findable when the visible label is
  // hidden on narrow screens. The busy attribute is left out entirely, not set to false, when
  // nothing is being sent.
  return (
    <header className="page-header editor-header">
      <IconButton label="Back" icon={ArrowLeft} onClick={props.onBack} />
      <div className="editor-title">
        <div className="editor-title-row">
          <span
            className="editor-status-dot"
            data-online={online}
            role="img"
            aria-label={online ? 'Device online' : 'Device offline'}
          />
          <h1 className="header-title">Face Studio</h1>
        </div>
        <p className="editor-subtitle">{subtitle}</p>
      </div>
      <span className="header-spacer" />
      {showModeSwitch && <ModeSwitch mode={mode} onMode={props.onMode} />}
      <div className="header-actions">
        <IconButton label="Undo" icon={Undo2} disabled={!canUndo} onClick={props.onUndo} />
        <IconButton label="Redo" icon={Redo2} disabled={!canRedo} onClick={props.onRedo} />
        <button
          type="button"
          className="button button-primary editor-send"
          aria-label="Send"
          aria-busy={sending || undefined}
          disabled={!canSend}
          onClick={props.onSend}
        >
          {sending ? (
            <LoaderCircle size={18} className="spin" aria-hidden="true" />
          ) : (
            <Send size={18} aria-hidden="true" />
          )}
          {showSendLabel && <span>Send</span>}
        </button>
        <span className="visually-hidden" role="status">
          {sending ? SENDING_TEXT : ''}
        </span>
      </div>
    </header>
  );
}
