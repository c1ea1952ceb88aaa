// `npm start`: installs what is missing, builds the app and starts the job card server, which
// serves the app and its API from one origin (SQLite in ./data unless JOBCARD_DATABASE_URL is set).
import { ensureDeps, mustRun } from './setup.mjs';

ensureDeps();
mustRun('npm', ['run', 'build']);
mustRun('npx', ['tsx', 'packages/server/src/main.ts']);
