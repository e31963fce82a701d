import { useRef } from 'react';
import { InlineNotice } from './InlineNotice';
import { useReveal } from './useReveal';

export interface OutcomeNoticesProps {
  /** The failure of the last operation, announced at once (role alert). */
  error?: string | null;
  /** Its confirmation, announced politely (role status). */
  success?: string | null;
  /** The id of whichever notice has something to say (the error first), for moving the focus there. */
  focusId?: string;
}

/**
 * What the last operation of a screen or panel came to, scrolled into view when it changes. An
 * error is an alert, which is announced as it appears; the confirmation sits in a polite live region
 * that is always in the page (empty, it takes no room), so that its text is announced when it arrives.
 */
export function OutcomeNotices({ error, success, focusId }: OutcomeNoticesProps) {
  const errorRef = useRef<HTMLDivElement>(null);
  const successRef = useRef<HTMLDivElement>(null);
  useReveal(errorRef, error);
  useReveal(successRef, error ? null : success);
  return (
    <>
      <div ref={errorRef} id={error ? focusId : undefined} className="outcome-region" tabIndex={-1}>
        {error ? (
          <InlineNotice variant="error" alert>
            {error}
          </InlineNotice>
        ) : null}
      </div>
      <div
        ref={successRef}
        id={!error && success ? focusId : undefined}
        className="outcome-region"
        aria-live="polite"
        tabIndex={-1}
      >
        {success ? (
          <InlineNotice variant="success" status>
            {success}
          </InlineNotice>
        ) : null}
      </div>
    </>
  );
}
