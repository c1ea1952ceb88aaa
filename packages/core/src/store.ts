/**
 * The local store, for the thread that owns the database (the worker, or the process in Node):
 * the store itself, its engine and schema, and the checks and export of its file. Nothing here
 * reaches the screens or the network.
 */
export * from './processors/JobCardStore.ts';
export * from './processors/MyDatabaseHelper.ts';
export * from './processors/sqliteEngine.ts';
export * from './processors/schema.ts';
export * from './processors/databaseCheck.ts';
export * from './helpers/tarArchive.ts';
export * from './processors/catalogueMerge.ts';
// The worker that owns the store chooses where the store's lines go.
export * from './ports/log.ts';
export * from './processors/partSearch.ts';
