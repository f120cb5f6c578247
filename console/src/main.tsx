import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import 'virtual:kestrova-theme.css';
import './console.css';
import { ConsoleApp } from './ConsoleApp';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConsoleApp />
  </StrictMode>,
);
