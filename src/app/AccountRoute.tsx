/*
 * Shows the sign-in screen to a signed-out user and redirects a signed-in one. Both the redirect
 * and the back button lead to one target, which safeReturnTo derives from the query on each
 * render.
 */
import { Navigate, useNavigate, useSearchParams } from 'react-router';
import { LoginScreen } from '../account/LoginScreen';
import { safeReturnTo } from './returnTo';

export interface AccountRouteProps {
  isAuthenticated: boolean;
  notice?: string | null;
  onLogin: () => void;
  onGoogle?: () => Promise<unknown>;
}

const SUBTITLE = 'Optional: sign in for cloud devices, sync, and remote access.';

/** `/account`: the sign-in screen, or straight on to `returnTo` once signed in. */
export function AccountRoute({ isAuthenticated, notice, onLogin, onGoogle }: AccountRouteProps) {
  const [params] = useSearchParams();
  const navigate = useNavigate();
  const target = safeReturnTo(params.get('returnTo'), window.location.origin);

  // Replacing the history entry keeps the browser's Back button from landing here and being
  // redirected forward again.
  if (isAuthenticated) return <Navigate to={target} replace />;
  return (
    <LoginScreen
      notice={notice}
      onLogin={onLogin}
      onGoogle={onGoogle}
      subtitle={SUBTITLE}
      onBack={() => void navigate(target)}
    />
  );
}
