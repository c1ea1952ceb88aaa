/**
 * The server client alone, for a thread that talks to the server without the screens (the
 * database worker fetches the catalogue with it): the client, its settings, and the catalogue
 * download that hands the answer to the store.
 */
export * from './processors/Network.ts';
export * from './config/serverConfig.ts';
export * from './processors/catalogueDownload.ts';
