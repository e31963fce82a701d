/*
 * Renders the toast provider and checks what appears on the page: how long a toast stays, closing
 * by hand, styling by type, and the error outside a provider. A small probe component passes the
 * hook's api out, so tests can show toasts from outside React and read them back by their status
 * role. The clock is faked, so toasts expire only when a test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider, useToast } from './toast';
import type { ToastApi } from './toast';

function Capture({ onApi }: { onApi: (api: ToastApi) => void }) {
  const api = useToast();
  // The api is handed out after commit; `render` flushes effects, so `holder.api` is set by the
  // time `setup` returns.
  useEffect(() => {
    onApi(api);
  }, [api, onApi]);
  return null;
}

function setup() {
  const holder: { api?: ToastApi } = {};
  render(
    <ToastProvider>
      <Capture onApi={(api) => (holder.api = api)} />
    </ToastProvider>,
  );
  // `act` flushes the state update, so the new toast is in the DOM before the next assertion.
  const show = (message: string, type?: Parameters<ToastApi['toast']>[1]) =>
    act(() => holder.api!.toast(message, type));
  const messages = () => screen.queryAllByRole('status').map((el) => el.textContent);
  return { show, messages };
}

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('removes each toast 3.5 s after it was shown, oldest first', () => {
    const { show, messages } = setup();
    show('first');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    show('second', 'success');
    expect(messages()).toEqual(['first', 'second']);

    // Brings the first toast to 1000 + 2499 = 3499 ms, one short of its lifetime. The next
    // millisecond removes it, while the second is only 2500 ms old and needs 1000 more.
    act(() => {
      vi.advanceTimersByTime(2499);
    });
    expect(messages()).toEqual(['first', 'second']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(messages()).toEqual(['second']);
    act(() => {
      vi.advanceTimersByTime(999);
    });
    expect(messages()).toEqual(['second']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(messages()).toEqual([]);
  });

  it('closing one toast leaves the other on its own timer', () => {
    const { show, messages } = setup();
    show('keep me', 'error');
    show('close me');
    // Buttons come in the order the toasts were shown, so index 1 closes the second.
    const closeButtons = screen.getAllByRole('button', { name: 'Dismiss notification' });
    fireEvent.click(closeButtons[1]);
    expect(messages()).toEqual(['keep me']);
    act(() => {
      vi.advanceTimersByTime(3500);
    });
    expect(messages()).toEqual([]);
  });

  it('styles a toast by its type, info by default', () => {
    const { show } = setup();
    show('plain');
    show('broken', 'error');
    const [plain, broken] = screen.getAllByRole('status');
    expect(plain).toHaveClass('toast-info');
    expect(broken).toHaveClass('toast-error');
  });

  it('refuses to work outside the provider', () => {
    // React logs errors thrown while rendering; the empty mock keeps that expected noise out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Capture onApi={() => {}} />)).toThrow('useToast must be used within ToastProvider');
  });
});
