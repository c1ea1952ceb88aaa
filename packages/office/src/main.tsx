import { createRoot } from 'react-dom/client';
import { colors } from '@jobcard/app/shared';
import { App } from './App.tsx';
import './office.css';

// The app's design tokens, shared as CSS properties (set through the CSSOM, which the server's policy allows).
const root = document.documentElement.style;
root.setProperty('--primary', colors.primary);
root.setProperty('--accent', colors.accent);
root.setProperty('--valid', colors.valid);
root.setProperty('--invalid', colors.invalid);
root.setProperty('--neutral-border', colors.neutralBorder);

createRoot(document.getElementById('root')!).render(<App />);
