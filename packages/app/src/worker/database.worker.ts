/// <reference lib="webworker" />
/** The database worker: owns the one SQLite connection of the origin (see databaseService.ts). */
import * as Comlink from 'comlink';
import { setLogPort } from '@jobcard/core/store';
import { createDatabaseService } from './databaseService.ts';
import { browserLogPort } from '../platform/log.ts';

setLogPort(browserLogPort);
Comlink.expose(createDatabaseService().api);
