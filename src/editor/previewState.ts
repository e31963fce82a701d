// The preview state: the battery and clock that PREVIEW mode draws colour maps at, chosen by the
// user in the "Preview state" panel. They feed only the preview's evaluation: the face, its history
// and what Send sends stay as they are. EDIT mode, and PREVIEW before anything is chosen, draw at the
// usual inputs: 70 % battery, not charging, and the colour clock at the current time.
import type { ColorInputs } from '../face/canvas/FaceCanvas';

export interface PreviewState {
  /** 0 … 100. */
  batteryPercent: number;
  charging: boolean;
  /** Where the preview clock stands in the face's longest loop (ms), or null: the current time. */
  timeMs: number | null;
}

export const INITIAL_PREVIEW_STATE: PreviewState = { batteryPercent: 70, charging: false, timeMs: null };

/** A patch from the panel, held to what the inputs can take. */
export function patchPreviewState(state: PreviewState, patch: Partial<PreviewState>): PreviewState {
  const next = { ...state, ...patch };
  const percent = Number.isFinite(next.batteryPercent) ? next.batteryPercent : state.batteryPercent;
  const time = next.timeMs === null || Number.isFinite(next.timeMs) ? next.timeMs : state.timeMs;
  return {
    batteryPercent: Math.min(100, Math.max(0, percent)),
    charging: next.charging,
    timeMs: time === null ? null : Math.max(0, time),
  };
}

/** What the canvas draws colour maps at: the panel's values in PREVIEW mode, the usual ones otherwise. */
export function previewColorInputs(preview: boolean, state: PreviewState): ColorInputs | undefined {
  if (!preview) return undefined;
  return {
    battery: { batteryPercent: state.batteryPercent, batteryCharging: state.charging },
    ...(state.timeMs === null ? {} : { timeMs: state.timeMs }),
  };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** The time slider's reading: "2.5 s of 10.0 s", "Live" before it is moved, or that there is no loop. */
export function previewTimeText(timeMs: number | null, loopMs: number): string {
  if (loopMs <= 0) return 'No timed loop';
  if (timeMs === null) return 'Live';
  return `${seconds(timeMs)} of ${seconds(loopMs)}`;
}
