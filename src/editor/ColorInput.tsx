import type { Color } from '../face/config';
import { colorToHex, hexToColor } from '../face/faceConfig';

export interface ColorInputProps {
  label: string;
  color: Color;
  disabled?: boolean;
  onColor: (color: Color) => void;
}

/** A colour picker showing "#rrggbb" and reporting each pick as a 0xRRGGBB integer. */
export function ColorInput({ label, color, disabled, onColor }: ColorInputProps) {
  return (
    <input
      type="color"
      className="color-input"
      aria-label={label}
      value={colorToHex(color)}
      disabled={disabled}
      onChange={(event) => {
        let picked: Color;
        try {
          picked = hexToColor(event.currentTarget.value);
        } catch {
          // A colour picker only gives "#rrggbb"; anything else is not a pick.
          return;
        }
        onColor(picked);
      }}
    />
  );
}
