import { useLayoutEffect, useRef, type ChangeEvent, type KeyboardEvent } from 'react';
import type { EditSession } from './editorState';
import { numberFromField } from './inspectorState';

export interface NumberRange {
  min: number;
  max: number;
}

export interface NumberInputProps {
  label: string;
  /** The stored number, or '' when there is none to show. */
  value: number | '';
  /** Absent: the field's own default. */
  step?: number;
  min?: number;
  max?: number;
  disabled?: boolean;
  /** How the stored number is written in the field (e.g. with one decimal). */
  format?: (value: number) => string;
  /**
   * What an emptied field means: 0 (the inspector's fields), or nothing yet, so the field waits
   * for a number (the colour map editor's, where 0 would be clamped to a value nobody typed).
   */
  empty?: 'zero' | 'ignore';
  /**
   * The numbers the owner keeps as typed. A number outside it (the "7" on the way to "75" when the
   * owner clamps to 25.1 … 99.9) is held in the field until it is committed by blur or Enter, and only
   * then reported, once, for the owner to clamp. Absent: every number is reported as it is typed.
   */
  accepts?: NumberRange;
  /** Every report of one stretch of typing (focus to blur or Enter) carries the same session. */
  onNumber: (value: number, session: EditSession) => void;
}

/**
 * A number field that reports typed numbers and shows the stored one.
 *
 * While the user types, the text stays as typed: a controlled input would rewrite it under the
 * cursor ("7" becoming "7.0" or a clamped "25.1" before the "5" of 75 arrives), and a negative
 * number could not be typed at all. The stored number is written back when the field is committed
 * (blur or Enter), and at once whenever it changes while the user is not typing (an undo).
 */
export function NumberInput({
  label,
  value,
  step,
  min,
  max,
  disabled,
  format = String,
  empty = 'zero',
  accepts,
  onNumber,
}: NumberInputProps) {
  const ref = useRef<HTMLInputElement>(null);
  const session = useRef<EditSession | null>(null);
  /** True from a keystroke until the field is committed: the text is the user's, not the stored number. */
  const typed = useRef(false);
  /** A typed number not reported yet, because it lies outside `accepts`. */
  const held = useRef<number | null>(null);
  const shown = value === '' ? '' : format(value);

  useLayoutEffect(() => {
    const input = ref.current;
    if (input === null) return;
    if (typed.current && input.ownerDocument.activeElement === input) return;
    if (input.value !== shown) input.value = shown;
  }, [value, shown]);

  const currentSession = () => (session.current ??= {});

  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    typed.current = true;
    held.current = null;
    if (empty === 'ignore' && input.value.trim() === '') return;
    const number = numberFromField(input.value, input.validity.badInput);
    if (number === null) return;
    if (accepts !== undefined && (number < accepts.min || number > accepts.max)) {
      held.current = number;
      return;
    }
    onNumber(number, currentSession());
  };

  // Reports a held number once and shows the stored number again; the next keystroke starts afresh.
  const commit = () => {
    const input = ref.current;
    if (held.current !== null) onNumber(held.current, currentSession());
    held.current = null;
    typed.current = false;
    session.current = null;
    if (input !== null && input.value !== shown) input.value = shown;
  };

  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') commit();
  };

  return (
    <input
      ref={ref}
      type="number"
      inputMode="decimal"
      aria-label={label}
      defaultValue={shown}
      step={step}
      min={min}
      max={max}
      disabled={disabled}
      onChange={change}
      onKeyDown={keyDown}
      onBlur={commit}
    />
  );
}
