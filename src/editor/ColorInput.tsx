import { useEffect, useLayoutEffect, useRef } from 'react';
import type { Color } from '../face/config';
import { colorToHex, hexToColor } from '../face/faceConfig';
import type { EditSession } from './editorState';

export interface ColorInputProps {
  label: string;
  color: Color;
  disabled?: boolean;
  /** Every report of one picker drag (its moves and its release) carries the same session. */
  onColor: (color: Color, session: EditSession) => void;
}

/** The picked colour, or null for anything that is not "#rrggbb" (a picker gives nothing else). */
function picked(input: HTMLInputElement): Color | null {
  try {
    return hexToColor(input.value);
  } catch {
    return null;
  }
}

/**
 * A colour picker showing "#rrggbb" and reporting picks as 0xRRGGBB integers.
 *
 * A drag across the picker fires an `input` event for every colour it passes and one `change` when
 * it is released. Each is reported, so the face previews the drag, but all under one session, so the
 * whole drag is one edit rather than one per colour passed.
 */
export function ColorInput({ label, color, disabled, onColor }: ColorInputProps) {
  const ref = useRef<HTMLInputElement>(null);
  const report = useRef(onColor);
  const session = useRef<EditSession | null>(null);
  const hex = colorToHex(color);

  useEffect(() => {
    report.current = onColor;
  });

  useLayoutEffect(() => {
    const input = ref.current;
    if (input !== null && session.current === null && input.value !== hex) input.value = hex;
  }, [hex]);

  useEffect(() => {
    const input = ref.current;
    if (input === null) return;
    const move = () => {
      const value = picked(input);
      if (value !== null) report.current(value, (session.current ??= {}));
    };
    const release = () => {
      const value = picked(input);
      const drag = session.current ?? {};
      session.current = null;
      if (value !== null) report.current(value, drag);
    };
    input.addEventListener('input', move);
    input.addEventListener('change', release);
    return () => {
      input.removeEventListener('input', move);
      input.removeEventListener('change', release);
    };
  }, []);

  return (
    <input
      ref={ref}
      type="color"
      className="color-input"
      aria-label={label}
      defaultValue={hex}
      disabled={disabled}
    />
  );
}
