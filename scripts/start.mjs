// `npm start`: installs what is missing, builds the app and serves it on localhost.
import { ensureDeps, mustRun } from './setup.mjs';

ensureDeps();
mustRun('npm', ['run', 'build']);
const port = process.env.PORT ?? '8080';
mustRun('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort'], {
  cwd: new URL('../packages/app/', import.meta.url).pathname,
});
