/**
 * Child process of the browser benchmarks: the reference server on a fresh data folder with a
 * technician and a catalogue of BENCH_PARTS demo parts, serving the built app. Prints "PORT n".
 */
import { openStore } from '../../packages/server/src/db/connect.ts';
import { buildApp } from '../../packages/server/src/http/app.ts';
import { addUser } from '../../packages/server/src/auth/accounts.ts';
import { demoCatalogue, importCatalogue } from '../../packages/server/src/catalogue/catalogue.ts';
import { BENCH_TECH } from './referenceServer.ts';

const store = await openStore({ databaseUrl: null, dataDir: process.env.BENCH_DATA_DIR! });
await addUser(store.db, { ...BENCH_TECH, name: 'Bench' });
const parts = Number(process.env.BENCH_PARTS ?? 0);
if (parts > 0) await importCatalogue(store.db, demoCatalogue(parts));
const app = await buildApp({
  store,
  settings: { appDir: process.env.BENCH_APP_DIR!, loginMaxFailuresPerAddress: 1e9 },
});
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`PORT ${(app.server.address() as { port: number }).port}`);
