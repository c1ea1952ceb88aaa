/*
 * Exercises what happens when an update upload is answered "outdated". Each test seeds an edited
 * card 55 with two part lines, sets how dialogs are answered and what the server replies, then
 * runs `syncJobCard` and checks the store, the kept conflict and the requests seen. The dialog
 * handler and the server script must be in place before the sync starts, because both are
 * consulted while it runs. The cases cover taking the office copy, sending the edit over it,
 * leaving the question open, and finding the card locked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DialogSpec } from '../foundation/ScreenContext.ts';
import { word } from '../testing/scriptedServer.ts';
import {
  serverCard,
  twoParts,
  wireCardFromServer,
  wirePartsFromServer,
  workflowHarness,
  type Harness,
} from '../testing/workflowHarness.ts';
import { OFFICE_CHANGED } from './conflicts.ts';

// An "outdated" answer to an update: the office changed the card after the technician. Nothing is
// replaced until the technician chooses; an open choice survives the app being closed.

let h: Harness;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  h = await workflowHarness();
});
afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
});

/**
 * The edit differs from the office copy in site and description, and `must_update: 1` marks it as
 * still to be sent.
 */
const mine = () => serverCard({ must_update: 1, site: 'My Site', job_description: 'My edit' });
const outdated = () =>
  word('outdated', { job_card: wireCardFromServer(), job_card_parts: wirePartsFromServer() });

/** Answers the choice with `answer` and everything else with "cancel"; records the choices asked. */
function answerChoice(answer: 'accept' | 'cancel' | undefined): DialogSpec[] {
  // The same array is returned at once and filled later, so a test can read it after the sync or
  // watch it grow while the sync is still waiting.
  const asked: DialogSpec[] = [];
  h.navigator.answerDialog = (dialog) => {
    if (dialog.type === 'generalDialog' && dialog.title === OFFICE_CHANGED) {
      asked.push(dialog);
      return answer;
    }
    // A loading dialog gets `undefined`, which leaves it open for the controller to close.
    // Answering it "cancel" like the rest would dismiss it as if somebody had pressed a button.
    return dialog.type === 'loading' ? undefined : 'cancel';
  };
  return asked;
}

describe('an "outdated" answer to an update', () => {
  test('asks, and "Use office version" stores the office copy and drops the kept edit', async () => {
    await h.seed(mine(), twoParts);
    const asked = answerChoice('cancel');
    h.server.script = outdated;

    await h.controller.syncJobCard(h.context, '55');

    expect(asked).toEqual([
      expect.objectContaining({ acceptText: 'Send mine', cancelText: 'Use office version' }),
    ]);
    // Taking the office version also clears `must_update`; otherwise the next sync would send the
    // office's own copy back as an edit.
    expect(await h.store.getSpecificJobData('55')).toMatchObject({
      site: 'Admin Site',
      must_update: 0,
      updated_at: '2024-03-02 12:00:00',
    });
    // The lines are replaced as a set: AB1 and CD2 are gone, not merged with ZZ9.
    expect(await h.store.getJobPartData('55')).toEqual([
      { part_code: 'ZZ9', part_description: 'Admin part', part_quantity: '3' },
    ]);
    expect(await h.store.getConflict('55')).toBeNull();
    // Taking the office version needs no second request, since the "outdated" answer already
    // carried the whole card.
    expect(h.server.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['PATCH /api/job_card/55/update']);
  });

  test('the question shows what differs, field by field and part line by part line', async () => {
    await h.seed(mine(), twoParts);
    const asked = answerChoice('cancel');
    h.server.script = outdated;

    await h.controller.syncJobCard(h.context, '55');

    // The check on `type` narrows the dialog union so that `differences` can be read. If no
    // question was asked this gives `undefined` and the next expectation fails.
    const differences = asked[0]?.type === 'generalDialog' ? asked[0].differences : undefined;
    expect(differences).toEqual(
      expect.arrayContaining([
        { label: 'Site', mine: 'My Site', office: 'Admin Site' },
        { label: 'Job Description', mine: 'My edit', office: 'Changed by admin' },
        { label: 'Part AB1', mine: '2 × Filter', office: '(none)' },
        { label: 'Part CD2', mine: '1 × Seal kit', office: '(none)' },
        { label: 'Part ZZ9', mine: '(none)', office: '3 × Admin part' },
      ]),
    );
    // Only what differs, in the form's order with the part lines last.
    const labels = differences?.map((d) => d.label) ?? [];
    // Plant No is equal in both versions, so it must not be listed; `arrayContaining` above would
    // let such an extra entry pass.
    expect(labels).not.toContain('Plant No');
    expect(labels.slice(-3)).toEqual(['Part AB1', 'Part CD2', 'Part ZZ9']);
    expect(labels.indexOf('Site')).toBeLessThan(labels.indexOf('Job Description'));
  });

  test('"Send mine" takes the lock on the office version and sends the edit over it', async () => {
    await h.seed(mine(), twoParts);
    answerChoice('accept');
    // Replies are used up in order: the first update is refused, the lock check succeeds, and the
    // second update returns the new stamp 12:05:00.
    const replies = [
      outdated(),
      word('successful'),
      word('successful', { updated_at: '2024-03-02 12:05:00' }),
    ];
    h.server.script = () => replies.shift()!;

    await h.controller.syncJobCard(h.context, '55');

    const [first, lock, update] = h.server.seen;
    expect([first, lock, update].map((r) => `${r.method} ${r.url}`)).toEqual([
      'PATCH /api/job_card/55/update',
      'POST /api/job_card/55/check',
      'PATCH /api/job_card/55/update',
    ]);
    // The lock is asked on the office's version, and the edit goes out standing on it.
    expect(lock.json).toEqual({ updated_at: '2024-03-02 12:00:00' });
    // The edit's own stamp has been swapped for the office's 12:00:00. With the old stamp the
    // server could answer "outdated" again.
    const sent = (update.json as { job_card_data: Record<string, unknown> }).job_card_data;
    expect(sent).toMatchObject({
      site: 'My Site',
      job_description: 'My edit',
      updated_at: '2024-03-02 12:00:00',
    });
    // The stored stamp moves on to 12:05:00 from the last reply, so a later edit starts from the
    // version the server now holds.
    expect(await h.store.getSpecificJobData('55')).toMatchObject({
      site: 'My Site',
      must_update: 0,
      updated_at: '2024-03-02 12:05:00',
    });
    expect(await h.store.getJobPartData('55')).toEqual(twoParts);
    expect(await h.store.getConflict('55')).toBeNull();
    expect(h.banners()).toContain('Job Card has been updated.');
  });

  test('a choice left open keeps both versions; the next SYNC NOW asks again before sending', async () => {
    await h.seed(mine(), twoParts);
    // The app is closed while the question is shown: the dialog goes without an answer.
    const asked = answerChoice(undefined);
    h.server.script = outdated;
    const sync = h.controller.syncJobCard(h.context, '55');
    // The sync is not awaited yet because it is blocked on the question. Popping before the
    // question is up would not close it, and `await sync` would then hang.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    h.navigator.pop();
    await sync;

    expect(await h.store.getSpecificJobData('55')).toMatchObject({ site: 'My Site', must_update: 1 });
    expect(await h.store.getJobPartData('55')).toEqual(twoParts);
    const kept = await h.store.getConflict('55');
    expect(kept?.card).toMatchObject({ site: 'Admin Site', updated_at: '2024-03-02 12:00:00' });
    // Copying into a plain array compares the bytes whatever array type the store returns; a
    // missing signature becomes an empty list and fails.
    expect(Array.from(kept?.card.signature ?? [])).toEqual([137, 80, 78, 71]);
    expect(kept?.parts).toEqual([{ part_code: 'ZZ9', part_description: 'Admin part', part_quantity: '3' }]);

    // Later (the same device store, as after a restart): SYNC NOW offers the choice, sending nothing first.
    const sent = h.server.seen.length;
    // This replaces the earlier handler, so the question that comes up again is now answered with
    // the office version.
    answerChoice('cancel');
    await h.controller.syncJobCard(h.context, '55');
    expect(h.server.seen.length).toBe(sent);
    expect(await h.store.getSpecificJobData('55')).toMatchObject({ site: 'Admin Site', must_update: 0 });
    expect(await h.store.getConflict('55')).toBeNull();
  });

  test('"Send mine" while the office holds the lock says so and keeps both', async () => {
    await h.seed(mine(), twoParts);
    answerChoice('accept');
    const replies = [outdated(), word('locked')];
    h.server.script = () => replies.shift()!;

    await h.controller.syncJobCard(h.context, '55');

    expect(h.banners()).toContain('Admin is editing this job card');
    // The conflict is deleted only after a successful lock, so a "locked" answer leaves the edit
    // marked for sending and the office copy beside it.
    expect(await h.store.getSpecificJobData('55')).toMatchObject({ site: 'My Site', must_update: 1 });
    expect(await h.store.getConflict('55')).not.toBeNull();
  });
});
