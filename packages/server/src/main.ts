/*
 * Starts the server process: settings are read and checked, the store is opened and, when asked,
 * seeded, the app is built around it, and then the port opens and the addresses are printed. The
 * TLS check comes before the store is opened, so a refused configuration never touches the
 * database. The signal handlers are set before listening begins. An error thrown on the way ends
 * in the catch at the bottom, which turns it into an exit code.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from './http/app.ts';
import { openStore } from './db/connect.ts';
import { trustProxyOffNote } from './http/requestLog.ts';
import { SCHEMA_NEWER_EXIT_CODE, SchemaNewerError } from './db/migrations.ts';
import { seedDemo } from './seed.ts';
import { isLoopbackAddress, readSettings, SettingsError, type Settings } from './settings.ts';

/**
 * Neither file set means plain HTTP. One without the other throws, so a half-done setup cannot
 * slip back to HTTP unnoticed; an empty path counts as not set.
 */
function tlsFrom(settings: Settings): { key: Buffer; cert: Buffer } | undefined {
  const { tlsCertFile, tlsKeyFile } = settings;
  if (!tlsCertFile && !tlsKeyFile) return undefined;
  if (!tlsCertFile || !tlsKeyFile) {
    throw new SettingsError('Set both JOBCARD_TLS_CERT and JOBCARD_TLS_KEY (PEM files), or neither.');
  }
  return { cert: readFileSync(tlsCertFile), key: readFileSync(tlsKeyFile) };
}

async function main(): Promise<void> {
  const settings = readSettings();
  const tls = tlsFrom(settings);
  // Passwords and tokens cross the network: without TLS only this machine may reach the server.
  if (!tls && !isLoopbackAddress(settings.host)) {
    throw new SettingsError(
      `Refusing to listen on ${settings.host} without TLS. Set JOBCARD_TLS_CERT and JOBCARD_TLS_KEY, ` +
        'or listen on 127.0.0.1.',
    );
  }
  const store = await openStore(settings);
  const embedded = store.dialect === 'sqlite';
  // On PostgreSQL the demo setting seeds nothing here and prints no sign-in lines below: both need
  // the embedded store.
  const seeded = embedded && settings.demo ? await seedDemo(store.db, settings) : false;
  const app = await buildApp({
    store,
    settings,
    tls,
    logger: { level: process.env.JOBCARD_LOG_LEVEL ?? 'warn' },
  });

  // Stop taking requests, let those under way finish, close the pool; in the set time or not at all.
  let stopping = false;
  // SIGINT followed by SIGTERM runs the shutdown once, thanks to `stopping`. The same signal twice
  // ends the process at once, since `once` has removed the handler and Node's default applies
  // again.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const limit = setTimeout(() => {
      console.error(
        `Requests still running after ${settings.shutdownSeconds} s (JOBCARD_SHUTDOWN_SECONDS); exiting.`,
      );
      process.exit(1);
    }, settings.shutdownSeconds * 1000);
    // The timer alone must not keep the process alive.
    limit.unref();
    // The app closes before the store, because requests still finishing may need the database.
    app
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (e: unknown) => {
          console.error(e);
          process.exit(1);
        },
      );
  };
  // A kept-alive connection would hold the close up after its last answer.
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('Connection', 'close');
  });
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  await app.listen({ host: settings.host, port: settings.port });
  // Read back from the socket: with port 0 the system picks the number.
  const { port } = app.server.address() as AddressInfo;
  // An IPv6 address needs brackets before a port: `::1` with port 8443 prints as `[::1]:8443`.
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const address = `${tls ? 'https' : 'http'}://${host}:${port}`;
  console.log(`Job card server listening on ${address}/`);
  console.log(
    `  database: ${embedded ? `SQLite in ${settings.dataDir}` : 'PostgreSQL (JOBCARD_DATABASE_URL)'}`,
  );
  console.log(
    `  photos: ${settings.photoS3 ? `S3 bucket ${settings.photoS3.bucket}` : `files in ${join(settings.dataDir, 'photos')}`}`,
  );
  if (!settings.appDir) console.log('  serving the API only (JOBCARD_APP_DIR=none)');
  if (settings.metrics) console.log(`  metrics: ${address}/metrics`);
  if (!settings.trustProxy) console.log(`  ${trustProxyOffNote(settings.loginMaxFailuresPerAddress)}`);
  console.log(`  administration: ${address}/admin/`);
  if (seeded) {
    console.log(`  first start: demo accounts and a catalogue of ${settings.demoPartCount} parts created`);
  }
  if (embedded && settings.demo) {
    console.log(`  demo sign-in: ${settings.demoEmail} / ${settings.demoPassword}`);
    console.log(`  demo administrator: ${settings.demoAdminEmail} / ${settings.demoAdminPassword}`);
    console.log(
      '  (JOBCARD_DEMO_EMAIL, JOBCARD_DEMO_PASSWORD, ... change these; JOBCARD_DEMO=0 turns the demo off)',
    );
  }
}

main().catch((e: unknown) => {
  if (e instanceof SchemaNewerError) {
    // One line, and an exit code a supervisor can be told not to restart on (README).
    console.error(e.message);
    process.exit(SCHEMA_NEWER_EXIT_CODE);
  }
  // A settings mistake prints its message alone; anything else keeps its stack.
  console.error(e instanceof SettingsError ? e.message : e);
  process.exit(1);
});
