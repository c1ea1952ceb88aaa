/*
 * Runs whole job card uploads against a scripted server and checks at which level each failure
 * line reaches the log port. Before each test console.log is silenced and a recording port takes
 * its place in front of it; a test then seeds one card, scripts the answer, syncs and reads the
 * recorded level and line pairs. The function that puts the former port back is shared, because
 * one test calls it midway and the cleanup calls it as well.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setLogPort, type LogLevel, type LogPort } from './log.ts';
import { htmlPage, word } from '../testing/scriptedServer.ts';
import { localCard, twoParts, workflowHarness, type Harness } from '../testing/workflowHarness.ts';

/** What a platform's log would be handed, level by level. */
function recordingPort(): LogPort & { lines: [LogLevel, string][] } {
  const lines: [LogLevel, string][] = [];
  return {
    lines,
    error: (line) => void lines.push(['error', line]),
    warn: (line) => void lines.push(['warn', line]),
    info: (line) => void lines.push(['info', line]),
  };
}

let h: Harness;
let consoleLog: ReturnType<typeof vi.spyOn>;
let port: ReturnType<typeof recordingPort>;
let restore: () => void;
beforeEach(async () => {
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
  h = await workflowHarness({ requestTimeoutMs: 2_000 });
  port = recordingPort();
  restore = setLogPort(port);
  // What the harness logged while it opened its store went out before the port was set.
  consoleLog.mockClear();
});
afterEach(async () => {
  // A second call after a test has already restored does nothing: the port set now is no longer
  // the recording one, so the console port stays in place.
  restore();
  await h.close();
  consoleLog.mockRestore();
});

describe('the log port', () => {
  test("a failed upload's reason reaches the port set by the platform as an error, and nothing else hears it", async () => {
    const card = localCard({ job_no: '2024-03-05 10:15:30.123', date_key: '20240305101530123' });
    await h.seed(card, twoParts);
    // A number that would still read as provisional: the workflow refuses to store it.
    h.server.script = () => word('successful', { job_no: '', updated_at: '2024-03-07 12:00:00' });

    await h.controller.syncJobCard(h.context, card.job_no);

    expect(h.banners()).toEqual(['Something went wrong']);
    // The list is narrowed to errors because the same upload may also record lines at other
    // levels; one exact entry also proves that the failure is reported once.
    expect(port.lines.filter(([level]) => level === 'error')).toEqual([
      [
        'error',
        'An error occurred while storing job card on the server: the server assigned the unusable job number ""',
      ],
    ]);
    expect(consoleLog).not.toHaveBeenCalled();

    // With the platform's port given back, lines go to the console as before.
    restore();
    h.server.script = () => word('successful', { job_no: '', updated_at: '2024-03-07 12:00:00' });
    await h.controller.syncJobCard(h.context, card.job_no);
    expect(consoleLog).toHaveBeenCalledWith(
      'An error occurred while storing job card on the server: the server assigned the unusable job number ""',
    );
  });

  test('a proxy page instead of an answer is a warning, not an error', async () => {
    const card = localCard({ job_no: '2024-03-05 10:15:30.123', date_key: '20240305101530123' });
    await h.seed(card, twoParts);
    h.server.script = () => htmlPage;

    await h.controller.syncJobCard(h.context, card.job_no);

    // Everything except info is compared, so an additional error line for the same answer would
    // fail here too.
    expect(port.lines.filter(([level]) => level !== 'info')).toEqual([
      ['warn', 'An error occurred trying to get job no: the server answered 502 Bad Gateway'],
    ]);
    expect(consoleLog).not.toHaveBeenCalled();
  });
});
