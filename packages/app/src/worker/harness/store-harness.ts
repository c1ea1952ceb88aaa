/**
 * Page for browser tests and the benchmark: starts the database worker exactly as the app does and
 * lets the driving script reach `MyDatabaseHelper.instance`. Only the dev server serves it.
 */
import { MyDatabaseHelper } from '@jobcard/core/processors/MyDatabaseHelper';
import type { JobCardStore } from '@jobcard/core/processors/JobCardStore';
import { databaseStatus, startDatabase } from '../../platform/database.ts';

declare global {
  interface Window {
    store: JobCardStore;
    databaseReady: Promise<void>;
  }
}

const output = document.getElementById('status')!;
const show = () => {
  const status = databaseStatus.value;
  output.textContent = status.state === 'failed' ? `failed: ${status.message}` : status.state;
};
databaseStatus.addListener(show);
show();

window.databaseReady = startDatabase().ready;
window.store = MyDatabaseHelper.instance;
