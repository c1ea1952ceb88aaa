import type { Kysely } from 'kysely';
import type { Database } from './db/types.ts';
import { addUser, userCount } from './auth/accounts.ts';
import { demoCatalogue, importCatalogue } from './catalogue/catalogue.ts';
import type { Settings } from './settings.ts';

type DemoSettings = Pick<
  Settings,
  'demoEmail' | 'demoPassword' | 'demoAdminEmail' | 'demoAdminPassword' | 'demoPartCount'
>;

/**
 * On an empty database: a technician and an administrator to sign in with, and a catalogue to
 * pick parts from. True when it seeded; a database with any user is left alone.
 */
export async function seedDemo(db: Kysely<Database>, settings: DemoSettings): Promise<boolean> {
  if ((await userCount(db)) > 0) return false;
  await addUser(db, { email: settings.demoEmail, name: 'Demo Technician', password: settings.demoPassword });
  await addUser(db, {
    email: settings.demoAdminEmail,
    name: 'Demo Administrator',
    password: settings.demoAdminPassword,
    isAdmin: true,
  });
  await importCatalogue(db, demoCatalogue(settings.demoPartCount));
  return true;
}
