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
