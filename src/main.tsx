import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TesmeraApp } from './app/TesmeraApp';

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <TesmeraApp />
  </StrictMode>,
);
