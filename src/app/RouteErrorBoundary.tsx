// Catches what a screen throws while it renders, including a screen whose code cannot be loaded, so
// that the shell (toasts, mascot) stays and the user is told what to do instead of facing a blank page.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { errorText } from '../platform/http';
import { InlineNotice } from '../ui/InlineNotice';
import { paths } from '../ui/paths';

export const SCREEN_NOT_LOADED =
  'This screen could not be loaded. Fennik may have been updated, or the connection dropped. Reload to try again.';

/**
 * A failed dynamic import. Browsers word it differently ("Failed to fetch dynamically imported module",
 * "Importing a module script failed.", "error loading dynamically imported module"), and Vite's preload
 * helper reports a missing stylesheet or dependency as "Unable to preload CSS…".
 */
export function isLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'ChunkLoadError' ||
    /dynamically imported module|importing a module script failed|unable to preload/i.test(error.message)
  );
}

interface BoundaryProps {
  /** The location the boundary shows; a new one clears a caught error. */
  resetKey: string;
  /** Absent on the collection itself. */
  onBack?: () => void;
  children: ReactNode;
}

interface BoundaryState {
  error: unknown;
  caught: boolean;
  resetKey: string;
}

class Boundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null, caught: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error, caught: true };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    if (props.resetKey === state.resetKey) return null;
    return { error: null, caught: false, resetKey: props.resetKey };
  }

  // The app writes no log; React's own report in development is enough.
  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {}

  override render() {
    if (!this.state.caught) return this.props.children;
    const { error } = this.state;
    return (
      <div className="route-error">
        <div className="route-error-panel">
          <InlineNotice variant="error" alert>
            {isLoadFailure(error) ? SCREEN_NOT_LOADED : errorText(error)}
          </InlineNotice>
          <div className="route-error-actions">
            <button type="button" className="button button-primary" onClick={() => window.location.reload()}>
              Reload
            </button>
            {this.props.onBack && (
              <button type="button" className="button" onClick={this.props.onBack}>
                Back to collection
              </button>
            )}
          </div>
        </div>
      </div>
    );
  }
}

export function RouteErrorBoundary({ children }: { children: ReactNode }) {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <Boundary
      resetKey={location.key}
      onBack={location.pathname === paths.collection ? undefined : () => void navigate(paths.collection)}
    >
      {children}
    </Boundary>
  );
}
