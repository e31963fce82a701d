// For the editor screen's component tests: the screen on its route for one device, with toasts, and
// the world it starts in (no face packs in the cloud, no phone).
import { render, type RenderResult } from '@testing-library/react';
import { vi } from 'vitest';
import { installBridge } from '../platform/bridge';
import { createFakeBridge } from '../platform/fakeBridge';
import { MemoryRouter, Route, Routes } from 'react-router';
import { ToastProvider } from '../ui/toast';
import EditorScreen from './EditorView';

export function renderEditorScreen(hwid = 'fn-desk-01'): RenderResult {
  return render(
    <ToastProvider>
      <MemoryRouter initialEntries={[`/edit/${hwid}`]}>
        <Routes>
          <Route path="/edit/:hwid" element={<EditorScreen />} />
        </Routes>
      </MemoryRouter>
    </ToastProvider>,
  );
}

/** A cloud with no face packs (everything else 404) and a browser without a phone; returns the undo. */
export function stubEditorWorld(): () => void {
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) =>
      Promise.resolve(
        url === '/api/v1/packs' ? new Response('[]', { status: 200 }) : new Response('{}', { status: 404 }),
      ),
    ),
  );
  const restore = installBridge(createFakeBridge({ isNative: false }).bridge);
  return () => {
    restore();
    vi.unstubAllGlobals();
  };
}
