import { LoaderCircle } from 'lucide-react';

/** What the route area shows while a screen's code loads. */
export function LoadingFallback() {
  return (
    <div className="loading-fallback">
      <div className="loading-panel" role="status">
        <LoaderCircle size={18} className="spin" aria-hidden="true" />
        Loading…
      </div>
    </div>
  );
}
