/*
 * Gives the component tree a way to show short notifications and draws the current ones in a stack
 * after the children. The queue hook owns the list and its timers; the provider shares only the
 * show function through context and keeps dismissal for its own close buttons.
 */
import { createContext, useContext, useMemo } from 'react';
import { useToastQueue } from './useToastQueue';
import type { ReactNode } from 'react';
import { CircleCheck, CircleX, Info, X } from 'lucide-react';

import type { ToastType } from './useToastQueue';

export type { ToastType, ToastItem } from './useToastQueue';
export { TOAST_LIFETIME_MS } from './useToastQueue';

export interface ToastApi {
  toast: (message: string, type?: ToastType) => void;
}

/**
 * Null marks a missing provider, which `useToast` turns into an error.
 */
const ToastContext = createContext<ToastApi | null>(null);

const icons = { success: CircleCheck, error: CircleX, info: Info } as const;

export function ToastProvider({ children }: { children: ReactNode }) {
  const { items, toast, dismiss } = useToastQueue();
  // `toast` keeps its identity between renders, so this object does too, and a change to the list
  // does not re-render every context consumer.
  const api = useMemo<ToastApi>(() => ({ toast }), [toast]);

  return (
    <ToastContext.Provider value={api}>
      {children}
      <div className="toast-stack" aria-live="polite">
        {items.map((item) => {
          const Icon = icons[item.type];
          return (
            <div key={item.id} className={`toast toast-${item.type}`} role="status">
              <Icon size={18} aria-hidden="true" />
              <span className="toast-message">{item.message}</span>
              <button
                type="button"
                className="toast-close"
                aria-label="Dismiss notification"
                onClick={() => dismiss(item.id)}
              >
                <X size={16} aria-hidden="true" />
              </button>
            </div>
          );
        })}
      </div>
    </ToastContext.Provider>
  );
}

export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error('useToast must be used within ToastProvider');
  return api;
}
