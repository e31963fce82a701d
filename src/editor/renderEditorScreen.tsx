// For the editor screen's component tests: the screen on its route for one device, with toasts.
import { render, type RenderResult } from '@testing-library/react';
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
