// Edits one colour map inside a colour parameter's editor. It changes nothing itself: each edit
// builds a whole new map and hands it to `onChange`, which stores it as the parameter's value.
import { X } from 'lucide-react';
import type { ColorMap } from '../face/config';
import { COLOR_MAP_SOURCES } from '../face/colorMap';
import { ColorInput } from './ColorInput';
import type { EditSession } from './editorState';
import { NumberInput } from './NumberInput';
import {
  LOOP_SECONDS,
  addStop,
  batteryPreset,
  canAddStop,
  canRemoveStop,
  chargingColor,
  isBatteryMap,
  isEndStop,
  isTimedMap,
  loopSeconds,
  moveStop,
  removeStop,
  spectrumPreset,
  stopRange,
  withChargingColor,
  withFallback,
  withLoopSeconds,
  withStopColor,
} from './colorMapEditing';
import { IconButton } from '../ui/IconButton';

export interface ColorMapEditorProps {
  /**
   * Treated as read-only. The editing helpers compare and replace it, so an owner must pass back
   * the map it received for the next edit to build on it.
   */
  map: ColorMap;
  /** Changes that carry the same session (one stretch of typing, one picker drag) are one edit. */
  onChange: (map: ColorMap, session?: EditSession) => void;
}

/**
 * Follows the source's description, or stands alone when the map's source is not a listed one.
 */
const DEVICE_NOTE = 'The device computes one final RGB value for this component.';
/**
 * Gives positions a fixed decimal, so 50 is shown as '50.0', matching the tenth-of-a-percent grid
 * they are stored on.
 */
const oneDecimal = (percent: number) => percent.toFixed(1);

/**
 * Works out from the map which preset is active and shows the matching fields: a loop duration for
 * timed maps, a charging colour for battery maps. Number and colour fields pass their edit session
 * along with the new map, while buttons send none. The preset buttons call onChange directly, so
 * pressing one is reported even if that preset is already active.
 */
export function ColorMapEditor({ map, onChange }: ColorMapEditorProps) {
  // An edit that changes nothing (a stop already at its bound) is not stored as a history step.
  const change = (next: ColorMap, session?: EditSession) => {
    // Compares identity, not content, so it depends on the editing helpers returning the very same
    // map when nothing changed. A helper that copied the map regardless would add an empty undo
    // step.
    if (next !== map) onChange(next, session);
  };
  const battery = isBatteryMap(map);
  const timed = isTimedMap(map);
  // Undefined for a source that is not in the list; the note then shows only the device sentence.
  const description = COLOR_MAP_SOURCES.find((option) => option.value === map.source)?.description;
  // A map whose stops are not an array gets an empty list here instead of failing in the row loop
  // below.
  const stops = Array.isArray(map.stops) ? map.stops : [];

  return (
    <div className="color-map-editor">
      <div className="insp-pair">
        <button
          type="button"
          className="button insp-toggle"
          aria-pressed={battery}
          onClick={() => onChange(batteryPreset(map))}
        >
          Battery preset
        </button>
        <button
          type="button"
          className="button insp-toggle"
          aria-pressed={timed}
          onClick={() => onChange(spectrumPreset(map))}
        >
          Spectrum preset
        </button>
      </div>
      <p className="insp-note">{description ? `${description} ${DEVICE_NOTE}` : DEVICE_NOTE}</p>

      {timed && (
        <label className="insp-field">
          <span>Loop duration (seconds)</span>
          <NumberInput
            label="Loop duration (seconds)"
            value={loopSeconds(map)}
            min={LOOP_SECONDS.min}
            max={LOOP_SECONDS.max}
            step={LOOP_SECONDS.step}
            accepts={LOOP_SECONDS}
            empty="ignore"
            onNumber={(seconds, session) => change(withLoopSeconds(map, seconds), session)}
          />
        </label>
      )}

      <div className="insp-color-row">
        <span>Fallback</span>
        <ColorInput
          label="Fallback color"
          color={map.fallback}
          onColor={(color, session) => change(withFallback(map, color), session)}
        />
      </div>

      {battery && (
        <div className="insp-color-row">
          <span>Charging</span>
          <ColorInput
            label="Charging color"
            color={chargingColor(map)}
            onColor={(color, session) => change(withChargingColor(map, color), session)}
          />
        </div>
      )}

      <div className="insp-section-head">
        <h4>Gradient stops</h4>
        <button
          type="button"
          className="button button-quiet insp-small"
          disabled={!canAddStop(map)}
          onClick={() => change(addStop(map))}
        >
          + Stop
        </button>
      </div>
      <ol className="color-stops">
        {stops.map((stop, index) => {
          // Labels count from 1 while the helpers take the zero-based index. Rows are also keyed
          // by index rather than by position, because a position changes during typing and a
          // changed key would remount the field and lose focus and text.
          const k = index + 1;
          // End stops keep a disabled position field but an editable colour. Positions are shown
          // divided by ten, so a stored 250 reads 25.0, and moveStop is given the percentage as
          // typed. The accepted range comes from the neighbours: between stops at 25 % and 100 %,
          // it runs from 25.1 to 99.9.
          const end = isEndStop(stops, index);
          return (
            <li key={index} className="color-stop">
              <NumberInput
                label={`Gradient stop ${k} position`}
                value={stop.at / 10}
                format={oneDecimal}
                min={0}
                max={100}
                step={0.1}
                disabled={end}
                accepts={stopRange(stops, index)}
                empty="ignore"
                onNumber={(percent, session) => change(moveStop(map, index, percent), session)}
              />
              <span aria-hidden="true">%</span>
              <ColorInput
                label={`Gradient stop ${k} color`}
                color={stop.color}
                onColor={(color, session) => change(withStopColor(map, index, color), session)}
              />
              <IconButton
                label={`Remove gradient stop ${k}`}
                icon={X}
                iconSize={14}
                className="button-quiet insp-small"
                disabled={!canRemoveStop(map, index)}
                onClick={() => change(removeStop(map, index))}
              />
            </li>
          );
        })}
      </ol>
    </div>
  );
}
