import { useLayoutEffect, useRef, type ChangeEvent } from 'react';

export interface IntegerInputProps {
  id: string;
  /** The number the field shows when the user is not typing. */
  shown: number;
  min?: number;
  max?: number;
  step?: number;
  describedBy?: string;
  onNumber: (value: number) => void;
}

/**
 * An integer setting's number field. While the user types, the text stays as typed: an emptied field
 * stays empty (it reports 0, as the form's rule says) so that a new number can be typed in its
 * place, and half a number ("-") reports nothing. Leaving the field writes the stored number back.
 */
export function IntegerInput({ id, shown, min, max, step, describedBy, onNumber }: IntegerInputProps) {
  const ref = useRef<HTMLInputElement>(null);
  /** From a keystroke until the field is left: the text is the user's, not the stored number. */
  const typing = useRef(false);
  const text = String(shown);

  useLayoutEffect(() => {
    const input = ref.current;
    if (input === null) return;
    if (typing.current && input.ownerDocument.activeElement === input) return;
    if (input.value !== text) input.value = text;
  }, [text]);

  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    typing.current = true;
    // A number input reports badInput (and an empty value) for text that is not a number yet.
    if (input.validity.badInput) return;
    if (input.value.trim() === '') return onNumber(0);
    const value = Number(input.value);
    if (Number.isFinite(value)) onNumber(value);
  };

  const leave = () => {
    typing.current = false;
    const input = ref.current;
    if (input !== null && input.value !== text) input.value = text;
  };

  return (
    <input
      ref={ref}
      id={id}
      type="number"
      inputMode="numeric"
      min={min}
      max={max}
      step={step}
      defaultValue={text}
      aria-describedby={describedBy}
      onChange={change}
      onBlur={leave}
    />
  );
}
