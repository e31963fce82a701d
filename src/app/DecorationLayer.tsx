// The mascot that peeks in at the bottom right of the collection and sign-in screens, and slides away on
// the busier screens.
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { useLocation } from 'react-router';
import { hidesMascot } from '../ui/paths';

export type Presentation = 'ambient' | 'hidden';
export type MascotState = 'hidden' | 'entering' | 'visible' | 'exiting';

const TRAVEL_PX = 200;

/** The presentation for a path: screens that need the whole window hide the mascot. */
export function effectivePresentation(pathname: string, presentation: Presentation): Presentation {
  return hidesMascot(pathname) ? 'hidden' : presentation;
}

/** The slide travel for an angle drawn from [0, 90) degrees. */
export function slideTravel(angleDegrees: number): { dx: number; dy: number } {
  const radians = (angleDegrees * Math.PI) / 180;
  return { dx: Math.round(Math.sin(radians) * TRAVEL_PX), dy: Math.round(Math.cos(radians) * TRAVEL_PX) };
}

export function DecorationLayer({ presentation }: { presentation: Presentation }) {
  const { pathname } = useLocation();
  const effective = effectivePresentation(pathname, presentation);
  const [state, setState] = useState<MascotState>(effective === 'hidden' ? 'hidden' : 'visible');
  const [travel, setTravel] = useState(() => slideTravel(45));
  const previous = useRef(effective);

  useEffect(() => {
    const before = previous.current;
    if (before === effective) return;
    previous.current = effective;
    setTravel(slideTravel(Math.random() * 90));
    const frame = requestAnimationFrame(() => {
      if (effective === 'hidden') setState('exiting');
      else setState(before === 'hidden' ? 'entering' : 'visible');
    });
    return () => cancelAnimationFrame(frame);
  }, [effective]);

  const style = {
    '--torvel-dx': `${travel.dx}px`,
    '--torvel-dy': `${travel.dy}px`,
  } as CSSProperties;

  return (
    <div
      className="decoration-layer"
      aria-hidden="true"
      data-testid="decoration-layer"
      data-invisible={effective === 'hidden' && state === 'hidden' ? 'true' : 'false'}
    >
      <img
        className="decoration-mascot"
        src="/tigered.png"
        alt=""
        width={120}
        height={120}
        data-state={state}
        style={style}
        onAnimationEnd={() => setState((s) => (s === 'exiting' ? 'hidden' : 'visible'))}
      />
    </div>
  );
}
