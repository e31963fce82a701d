// The side panel's hold on the phone inside the screen frame: found once the frame has made it (and
// again after every reload of the frame), with a new snapshot on every change of the phone.
import { useEffect, useReducer, useState, type RefObject } from 'react';
import type { PhoneControl } from './phoneBridge.ts';

const LOOK_MS = 200;

export function usePhoneControl(frame: RefObject<HTMLIFrameElement | null>): PhoneControl | null {
  const [control, setControl] = useState<PhoneControl | null>(null);
  const [, bump] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    let held: PhoneControl | undefined;
    const look = setInterval(() => {
      const found = frame.current?.contentWindow?.fennikPhone;
      if (found === held) return;
      unsubscribe?.();
      held = found;
      setControl(found ?? null);
      unsubscribe = found?.state.subscribe(bump);
    }, LOOK_MS);
    return () => {
      clearInterval(look);
      unsubscribe?.();
    };
  }, [frame]);

  return control;
}

/** Keeps the shell's address on the screen's, so a reload of the page reopens the same screen. */
export function useFollowScreenAddress(frame: RefObject<HTMLIFrameElement | null>): void {
  useEffect(() => {
    const follow = setInterval(() => {
      try {
        const inner = frame.current?.contentWindow?.location;
        if (!inner || inner.href === 'about:blank') return;
        const path = inner.pathname + inner.search + inner.hash;
        if (path !== window.location.pathname + window.location.search + window.location.hash) {
          history.replaceState(null, '', path);
        }
      } catch {
        // The frame is between documents.
      }
    }, LOOK_MS);
    return () => clearInterval(follow);
  }, [frame]);
}
