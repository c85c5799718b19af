// The sign-in guard: a page that needs an account sends the window to "/login" while no one
// is signed in, in every window that watches the stored user.
import { Suspense, type ReactNode } from 'react';
import { Navigate } from 'react-router-dom';
import { useAtomValue } from 'jotai';
import { useAppModule } from '../app/context';

function Guard({ children }: { children?: ReactNode }) {
  const app = useAppModule();
  const profile = useAtomValue(app.userProfileAtom);
  if (!profile) return <Navigate to="/login" replace />;
  return <>{children}</>;
}

export function RequireLogin({ children }: { children?: ReactNode }) {
  // nothing while the stored user is still being read from the host
  return (
    <Suspense fallback={<div data-testid="login-pending" />}>
      <Guard>{children}</Guard>
    </Suspense>
  );
}
