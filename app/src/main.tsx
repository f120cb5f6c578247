/*
 * Mounts the application in strict mode, provided the page has a root element.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KestrovaApp } from './KestrovaApp';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <KestrovaApp />
    </StrictMode>,
  );
}
