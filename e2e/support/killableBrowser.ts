/**
 * A browser on a persistent profile that the test can kill with SIGKILL, as a phone kills an app:
 * the browser process and every process below it die at once, with no chance to finish a write.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { chromium, type BrowserContext } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../scripts/chromium-path.mjs';

export interface KillableBrowser {
  context: BrowserContext;
  /** SIGKILLs the browser and its child processes; resolves once they are gone. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

function processTable(): { pid: number; ppid: number; cmdline: string }[] {
  const table = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      table.push({ pid: Number(entry), ppid, cmdline });
    } catch {
      // The process ended while the table was read.
    }
  }
  return table;
}

/** The browser processes of this profile: those started with its directory, and their descendants. */
function processesOf(profileDir: string): number[] {
  const table = processTable();
  const mine = new Set(
    table.filter((p) => p.cmdline.includes(`--user-data-dir=${profileDir}`)).map((p) => p.pid),
  );
  for (let grown = true; grown;) {
    grown = false;
    for (const p of table) {
      if (!mine.has(p.pid) && mine.has(p.ppid)) {
        mine.add(p.pid);
        grown = true;
      }
    }
  }
  return [...mine];
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !/^\S+ \S+ Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/\(.*\)/, 'x'));
  } catch {
    return false;
  }
};

/**
 * SIGKILLs every process of the browser on `profileDir` at once and resolves once all are gone, so
 * none is left writing to the profile.
 */
export async function killProcessesOf(profileDir: string): Promise<void> {
  const pids = processesOf(profileDir);
  if (pids.length === 0) throw new Error(`no browser process found for ${profileDir}`);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  const deadline = Date.now() + 20_000;
  while (pids.some(alive)) {
    if (Date.now() > deadline) throw new Error('the browser processes did not end after SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function launchKillable(profileDir: string): Promise<KillableBrowser> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    args: chromiumArgs,
    headless: true,
    acceptDownloads: true,
  });
  return {
    context,
    async kill() {
      await killProcessesOf(profileDir);
      await Promise.race([
        context.close().catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, 5_000)),
      ]);
    },
    close: () => context.close(),
  };
}
