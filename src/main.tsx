// First, so that it starts before the rest of the app's code has been evaluated.
import './app/startEarly';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from './app/composition';
import { TesmeraApp } from './app/TesmeraApp';

registerServiceWorker();

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <TesmeraApp />
  </StrictMode>,
);
