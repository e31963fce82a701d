import type { ReactNode } from 'react';
import { CircleAlert, CircleCheck } from 'lucide-react';

export type NoticeVariant = 'error' | 'success' | 'notice';

export interface InlineNoticeProps {
  variant: NoticeVariant;
  children: ReactNode;
  /** Announce the notice to assistive technology as soon as it appears (role alert). */
  alert?: boolean;
  /** A confirmation or progress report, announced politely (role status). */
  status?: boolean;
}

export function InlineNotice({ variant, children, alert = false, status = false }: InlineNoticeProps) {
  const Icon = variant === 'success' ? CircleCheck : CircleAlert;
  return (
    <div
      className={`inline-notice inline-notice-${variant}`}
      role={alert ? 'alert' : status ? 'status' : undefined}
    >
      <Icon size={16} aria-hidden="true" />
      <span>{children}</span>
    </div>
  );
}
