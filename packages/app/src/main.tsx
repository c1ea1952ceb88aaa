import { createRoot } from 'react-dom/client';
import { Controller } from '@jobcard/core/controllers/Controller';
import { ControllerProvider } from './hooks/useController.tsx';
import { MyApp } from './MyApp.tsx';
import { installFonts } from './fonts.ts';

// Platform services used by the app register here, before the first screen.
installFonts();

createRoot(document.getElementById('root')!).render(
  <ControllerProvider create={() => new Controller()}>
    <MyApp />
  </ControllerProvider>,
);
