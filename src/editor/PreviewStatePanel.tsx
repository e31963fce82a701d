// PREVIEW mode's "Preview state": the battery level, charging and the position of the clock in the
// face's longest timed loop that the preview draws colour maps at. It changes nothing of the face.
import { useId } from 'react';
import { previewTimeText, type PreviewState } from './previewState';

export interface PreviewStatePanelProps {
  state: PreviewState;
  /** The face's longest timed loop in milliseconds; 0 when it has none (the time slider is then off). */
  loopMs: number;
  onChange: (patch: Partial<PreviewState>) => void;
}

/** Steps of the time slider across the loop. */
const TIME_STEPS = 1000;

export function PreviewStatePanel({ state, loopMs, onChange }: PreviewStatePanelProps) {
  const id = useId();
  const batteryText = `${state.batteryPercent} %`;
  const timeText = previewTimeText(state.timeMs, loopMs);
  return (
    <section className="preview-state" aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`} className="caption">
        Preview state
      </h2>
      <div className="preview-state-row">
        <label htmlFor={`${id}-battery`}>Battery level</label>
        <input
          id={`${id}-battery`}
          type="range"
          min={0}
          max={100}
          step={1}
          value={state.batteryPercent}
          aria-valuetext={batteryText}
          onChange={(e) => onChange({ batteryPercent: e.currentTarget.valueAsNumber })}
        />
        <output htmlFor={`${id}-battery`}>{batteryText}</output>
      </div>
      <div className="preview-state-row">
        <label htmlFor={`${id}-charging`}>Charging</label>
        <input
          id={`${id}-charging`}
          type="checkbox"
          role="switch"
          checked={state.charging}
          onChange={(e) => onChange({ charging: e.currentTarget.checked })}
        />
      </div>
      <div className="preview-state-row">
        <label htmlFor={`${id}-time`}>Time</label>
        <input
          id={`${id}-time`}
          type="range"
          min={0}
          max={Math.max(loopMs, 1)}
          step={loopMs > 0 ? loopMs / TIME_STEPS : 1}
          value={state.timeMs ?? 0}
          disabled={loopMs <= 0}
          aria-valuetext={timeText}
          onChange={(e) => onChange({ timeMs: e.currentTarget.valueAsNumber })}
        />
        <output htmlFor={`${id}-time`}>{timeText}</output>
        <button
          type="button"
          className="button button-quiet"
          disabled={state.timeMs === null || loopMs <= 0}
          onClick={() => onChange({ timeMs: null })}
        >
          Live clock
        </button>
      </div>
    </section>
  );
}
