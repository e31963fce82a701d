import type { ReactNode } from 'react';

/** The 64-pixel bar at the top of a screen; lays its children in a row. */
export function PageHeader({ children }: { children: ReactNode }) {
  return <header className="page-header">{children}</header>;
}
