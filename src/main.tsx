import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker, warmUpCredentials } from './app/composition';
import { TesmeraApp } from './app/TesmeraApp';

warmUpCredentials();
registerServiceWorker();

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <TesmeraApp />
  </StrictMode>,
);
