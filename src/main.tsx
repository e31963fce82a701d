/*
 * Loads fonts and styles, then mounts the app under StrictMode, which in development runs effects
 * an extra time, so effects need a working cleanup.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/600.css';
import '@fontsource/nunito/700.css';
import '@fontsource/nunito/800.css';
import '@fontsource/nunito/900.css';
import '@fontsource/space-mono/400.css';
import '@fontsource/space-mono/400-italic.css';
import '@fontsource/space-mono/700.css';
import '@fontsource/space-mono/700-italic.css';
import './ui/styles.css';
import { AppRoot } from './app/AppRoot';

const root = document.getElementById('root');
// `getElementById` can return null; this check also narrows the type for `createRoot`.
if (!root) throw new Error('The page has no element with id "root".');
createRoot(root).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
