import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorReporting } from '../kit/bridge';
import { Wizard } from './Wizard';

installErrorReporting();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Wizard />
  </StrictMode>,
);
