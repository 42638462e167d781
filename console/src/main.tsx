// Entry point of the operator console.
import '@fontsource/exo-2/latin-400.css';
import '@fontsource/exo-2/latin-600.css';
import './views/console.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { browserPlatform } from './platform/browser';
import { ConsoleState } from './state/console_state';
import { ConsoleView } from './views/console_view';

// The console is served by the tenant server itself: the API is on the same origin.
const state = new ConsoleState(browserPlatform(), '/api/v1');
state.start();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConsoleView state={state} />
  </StrictMode>,
);
