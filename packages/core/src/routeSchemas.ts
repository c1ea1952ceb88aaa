// The routes' schemas, for the server (and the console's types): apart from `types` so that no
// device loads TypeBox.
export * from './api/routeSchema.ts';
export * from './api/adminApi.ts';
export * from './api/deviceApi.ts';
