import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorReporting } from '../kit/bridge';
import { SettingsPage } from './SettingsPage';

installErrorReporting();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <SettingsPage />
  </StrictMode>,
);
