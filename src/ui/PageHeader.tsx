import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { IconButton } from './IconButton';

/** The 64-pixel bar at the top of a screen; lays its children in a row. */
export function PageHeader({ children }: { children: ReactNode }) {
  return <header className="page-header">{children}</header>;
}

/** A screen's bar with a "Back" button, an optional mark, and the screen's title. */
export function BackHeader({ title, onBack, mark }: { title: string; onBack: () => void; mark?: ReactNode }) {
  return (
    <PageHeader>
      <IconButton
        label="Back"
        icon={ArrowLeft}
        iconSize={20}
        className="button-quiet"
        title="Back"
        onClick={onBack}
      />
      {mark}
      <h1 className="header-title">{title}</h1>
    </PageHeader>
  );
}
