/**
 * What the app lends the office console: the sealed credential store and the colours. The console
 * imports this entry (`@jobcard/app/shared`) and nothing else of the app, so neither sees the
 * other's files.
 */
export { secureStore } from './platform/secureStore.ts';
export { colors } from './theme.ts';
