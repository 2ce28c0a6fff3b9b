import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme.css';
import './widgets/widgets.css';
import { BVRoom } from './glass';
import { registerServiceWorker } from './platform/service_worker';
import { installTheme } from './theme';

installTheme(document.documentElement);
registerServiceWorker();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BVRoom />
  </StrictMode>,
);
