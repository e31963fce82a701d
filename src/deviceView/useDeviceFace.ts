// Follows a device's face: asks the cloud once a second (one request at a time) and keeps the
// latest answer. Sign-in and unknown devices stop the polling; a failed poll keeps the last face.
import { useEffect, useState } from 'react';
import { fetchDeviceFace, loadPacks } from './deviceApi';
import type { FacePackRecord } from '../face/ir';
import {
  isDeviceFaceAnswer,
  shownFace,
  usesPacks,
  type DeviceFaceAnswer,
  type ShownFace,
} from './deviceFace';

export const POLL_MS = 1000;

export type DeviceFaceState =
  | { status: 'loading' }
  | { status: 'signin' }
  | { status: 'missing' }
  | { status: 'shown'; device: DeviceFaceAnswer; face: ShownFace; packs: FacePackRecord[]; stale: boolean };

export function useDeviceFace(deviceId: string, deviceKey: string | null = null): DeviceFaceState {
  const [state, setState] = useState<DeviceFaceState>({ status: 'loading' });

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let lastText: string | null | undefined;
    let last: Extract<DeviceFaceState, { status: 'shown' }> | undefined;

    const poll = async () => {
      let next: DeviceFaceState | undefined;
      try {
        const answer = await fetchDeviceFace(deviceId, deviceKey);
        if (answer?.status === 'signin' || answer?.status === 'missing') next = { status: answer.status };
        else if (answer?.status === 'ok') {
          const { body } = answer;
          if (isDeviceFaceAnswer(body)) {
            const changed = body.face_config !== lastText || !last;
            const face = changed || !last ? shownFace(body.face_config) : last.face;
            let packs = last?.packs ?? [];
            if (changed && usesPacks(face.config)) packs = (await loadPacks()) ?? packs;
            lastText = body.face_config;
            next = last = { status: 'shown', device: body, face, packs, stale: false };
          }
        }
      } catch {
        // A network failure is shown as a stale face below.
      }
      if (stopped) return;
      if (!next) next = last ? (last = { ...last, stale: true }) : { status: 'loading' };
      setState(next);
      if (next.status === 'loading' || next.status === 'shown')
        timer = setTimeout(() => void poll(), POLL_MS);
    };
    void poll();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [deviceId, deviceKey]);

  return state;
}
