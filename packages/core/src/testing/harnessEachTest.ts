import { afterEach, beforeEach, vi } from 'vitest';
import { FakeClock } from './FakeClock.ts';
import { workflowHarness, type Harness } from './workflowHarness.ts';

/**
 * A fresh workflow harness on a fake clock for every test of the file, handed to `use` before each
 * test and closed after it; the workflows' diagnostic lines are kept out of the test output.
 * `requestTimeoutMs` is the network's limit, on the fake clock (`pastRequestLimit` moves past it).
 */
export function harnessEachTest(
  use: (harness: Harness, clock: FakeClock) => void,
  { requestTimeoutMs = 2_000 }: { requestTimeoutMs?: number } = {},
): void {
  let harness: Harness | undefined;
  let log: ReturnType<typeof vi.spyOn> | undefined;
  beforeEach(async () => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const clock = new FakeClock();
    harness = await workflowHarness({ requestTimeoutMs, clock });
    use(harness, clock);
  });
  afterEach(async () => {
    await harness?.close();
    harness = undefined;
    log?.mockRestore();
  });
}
