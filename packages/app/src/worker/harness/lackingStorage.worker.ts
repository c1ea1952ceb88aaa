/// <reference lib="webworker" />
/** Test-only: the real database worker in an engine that lacks some storage (see hideStorage.ts). */
import './hideStorage.ts';
import '../database.worker.ts';
