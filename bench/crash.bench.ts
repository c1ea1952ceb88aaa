/**
 * The kill matrix at full size: the browser killed with SIGKILL in 10 (or CRASH_ROUNDS) commits of a
 * card save, 10 first catalogue merges, 10 holds between a card and its draft, 10 between a merge
 * and its stamp, 10 saves of a card with photos held before one photo, and 10 random moments, each followed by a restart on the same profile and the
 * checks of e2e/support/crashMatrix.ts. Prints the counts; fails on any loss.
 */
import { serveHarness } from '../packages/app/src/worker/harness/serveHarness.ts';
import { countsTable, crashSeed, replayHint, runCrashMatrix } from '../e2e/support/crashMatrix.ts';

const rounds = Number(process.env.CRASH_ROUNDS ?? 10);
const seed = crashSeed();
const server = await serveHarness();
try {
  console.log(replayHint(seed));
  const log = (line: string) => console.log(line);
  const results = await runCrashMatrix({ harnessUrl: server.url, rounds, seed, log }, [
    'save',
    'merge',
    'draft',
    'stamp',
    'photo',
    'random',
  ]);
  console.log(`\n${countsTable(results)}`);
  const problems = results.flatMap((r) => r.problems);
  for (const line of problems) console.log(`PROBLEM ${line}`);
  if (problems.length > 0) console.log(replayHint(seed));
  process.exitCode = problems.length > 0 ? 1 : 0;
} finally {
  await server.close();
}
