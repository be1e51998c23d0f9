/*
 * Mounts the app in the page's #root, with Pico's styles first so console.css wins ties of
 * specificity.
 */
import '@picocss/pico/css/pico.min.css';
import './console.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
