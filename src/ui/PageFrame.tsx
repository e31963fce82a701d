import type { ReactNode } from 'react';

/** A full-window column that holds one screen, above the decoration layer. */
export function PageFrame({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={className ? `page-frame ${className}` : 'page-frame'}>{children}</div>;
}

/** The scrolling content area below a `PageHeader`, padded clear of the safe-area insets. */
export function PageContent({ children, className }: { children: ReactNode; className?: string }) {
  return <main className={className ? `page-content ${className}` : 'page-content'}>{children}</main>;
}
