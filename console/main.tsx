/*
 * Mounts the console under StrictMode, after the theme's styles.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/ui/theme.css';
import './console.css';
import { ConsoleApp } from './ConsoleApp';

// The page must already hold #root, or createRoot throws.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConsoleApp />
  </StrictMode>,
);
