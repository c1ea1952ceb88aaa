/// <reference lib="webworker" />
/** The database worker: owns the one SQLite connection of the origin (see databaseService.ts). */
import * as Comlink from 'comlink';
import { createDatabaseService } from './databaseService.ts';

Comlink.expose(createDatabaseService().api);
