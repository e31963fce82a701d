import { useLayoutEffect, useRef, type ChangeEvent } from 'react';
import { numberFromField } from './inspectorState';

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
  onNumber: (value: number) => void;
}

/**
 * A number field that reports each typed number and shows the stored one.
 *
 * The text is written from the stored number whenever the two disagree, except while the user is
 * typing something that is still on its way to a number: an empty field, a lone "-", or "1.0"
 * for 1. A controlled input would rewrite those under the cursor ("7" becoming "7.0" before the
 * "5" of 75 arrives), and a negative number could not be typed at all.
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
  onNumber,
}: NumberInputProps) {
  const ref = useRef<HTMLInputElement>(null);
  const shown = value === '' ? '' : format(value);

  useLayoutEffect(() => {
    const input = ref.current;
    if (input === null) return;
    const typing = input.ownerDocument.activeElement === input;
    if (typing && (input.value.trim() === '' || input.validity.badInput || Number(input.value) === value)) {
      return;
    }
    if (input.value !== shown) input.value = shown;
  }, [value, shown]);

  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    if (empty === 'ignore' && input.value.trim() === '') return;
    const number = numberFromField(input.value, input.validity.badInput);
    if (number !== null) onNumber(number);
  };

  // Whatever was left half-typed, the field shows the stored number once the user moves on.
  const blur = () => {
    const input = ref.current;
    if (input !== null && input.value !== shown) input.value = shown;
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
      onBlur={blur}
    />
  );
}
