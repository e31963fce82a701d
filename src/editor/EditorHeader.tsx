import { ArrowLeft, Redo2, Send, Undo2 } from 'lucide-react';
import type { EditorMode } from './editorState';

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
  canSend: boolean;
  onBack: () => void;
  onMode: (mode: EditorMode) => void;
  onUndo: () => void;
  onRedo: () => void;
  onSend: () => void;
}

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
  const { subtitle, online, mode, showModeSwitch, showSendLabel, canUndo, canRedo, canSend } = props;
  return (
    <header className="page-header editor-header">
      <button type="button" className="button icon-button" aria-label="Back" onClick={props.onBack}>
        <ArrowLeft size={18} aria-hidden="true" />
      </button>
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
        <button
          type="button"
          className="button icon-button"
          aria-label="Undo"
          disabled={!canUndo}
          onClick={props.onUndo}
        >
          <Undo2 size={18} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="button icon-button"
          aria-label="Redo"
          disabled={!canRedo}
          onClick={props.onRedo}
        >
          <Redo2 size={18} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="button button-primary editor-send"
          aria-label="Send"
          disabled={!canSend}
          onClick={props.onSend}
        >
          <Send size={18} aria-hidden="true" />
          {showSendLabel && <span>Send</span>}
        </button>
      </div>
    </header>
  );
}
