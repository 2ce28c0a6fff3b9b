import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme.css';
import { BVRoom } from './glass';
import { installTheme } from './theme';

installTheme(document.documentElement);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BVRoom />
  </StrictMode>,
);
