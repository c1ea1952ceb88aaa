import { defineConfig } from 'vite';
// The build's config runs in Node before anything is compiled, so it takes the app's aliases by
// their file rather than through a package entry point.
import { reactJsx, reactOnPreact } from '../app/reactOnPreact.ts';

// The office console: its own bundle, served by the job card server under /admin/. Written against
// React's API like the app and run, like the app, on preact/compat: one runtime and one effect
// timing for both, a quarter of React's download.
export default defineConfig({
  base: '/admin/',
  resolve: { alias: reactOnPreact },
  oxc: { jsx: reactJsx },
  build: { target: 'es2022', sourcemap: false },
});
