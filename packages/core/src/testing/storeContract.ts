/**
 * What every `JobCardStore` must do, written once and registered against each backend: the
 * in-process store in Node and the database worker on OPFS in the browser. Each case works on
 * numbers, users and part codes of its own, so the suite also runs on a database other tests share.
 */
import { describe, expect, it } from 'vitest';
import type { JobCardStore, StoreChange } from '../processors/JobCardStore.ts';
import type { JobCardRecord, PartRecord } from '../types.ts';
import { jobCardFixture } from './jobCardFixture.ts';
import { formDraftOf } from './formDraft.ts';

/** Numbers and names no other run of the suite uses, on a database kept between runs. */
export function uniqueIds(prefix: string) {
  // The time separates runs, and the random part separates two that start in the same millisecond.
  // Everything named from it can stay behind in the database without disturbing a later run.
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
  // Server numbers are plain digits, under eight of them: eight digits and more read as a date
  // (20240305 is a day), which would make a server number look provisional. A random block of
  // ten thousand keeps runs apart.
  const serverBase = 1_000_000 + Math.floor(Math.random() * 800) * 10_000;
  // Provisional numbers read as a local date-time; each run takes its own day of a far year.
  const day = new Date(
    Date.UTC(2100 + Math.floor(Math.random() * 800), 0, 1 + Math.floor(Math.random() * 360)),
  );
  // One counter serves both kinds of number, so no two calls give the same one and numbers of a
  // kind rise in the order they are asked for. Some cases rely on that order.
  let n = 0;
  return {
    user: `${prefix}-user-${run}`,
    // The label comes first, so a search for the result finds exactly this run's sites that begin
    // with it, and a suffix added by a case decides their order.
    site: (label: string) => `${label} ${run}`,
    code: (label: string) => `${prefix}-${run}-${label}`,
    // The highest base is 1,000,000 + 799 × 10,000 = 8,990,000. Even with 9,999 added the number
    // has seven digits, one short of reading as a date.
    serverNo: () => String(serverBase + ++n),
    localNo: () => {
      // Each call moves one second on from midnight of the run's day. With 1 January 2100 as the
      // day, the first call gives 2100-01-01 00:00:01.000, with a space for the T and no Z.
      const at = new Date(day.getTime() + ++n * 1000);
      return at.toISOString().replace('T', ' ').replace('Z', '');
    },
  };
}

export type Ids = ReturnType<typeof uniqueIds>;

/**
 * A part line as the form would save it. The description follows from the code, so a line that
 * turns up under the wrong card or code shows in the comparison.
 */
const line = (jobNo: string, code: string, quantity = '1'): PartRecord => ({
  part_code: code,
  part_description: `about ${code}`,
  part_quantity: quantity,
  job_no: jobNo,
});

/** The lines as the store reads them back: without their job number. */
const asRead = (lines: PartRecord[]) =>
  lines.map(({ part_code, part_description, part_quantity }) => ({
    part_code,
    part_description,
    part_quantity,
  }));

/**
 * The store comes as a function and is asked for at each use, never while the cases are being
 * registered. A backend can therefore open its store in a setup hook.
 */
export function defineStoreContract(backend: string, store: () => JobCardStore): void {
  describe(`the job card store contract (${backend})`, () => {
    const ids = uniqueIds('contract');
    // A card made on the device and still to be sent, unless overridden. The date key is always
    // worked out from the number, so an overridden job number gets a matching key; overrides come
    // last and win over both.
    const newCard = (overrides: Partial<JobCardRecord> = {}): JobCardRecord => {
      const jobNo = overrides.job_no ?? ids.localNo();
      return jobCardFixture({
        user_id: ids.user,
        job_no: jobNo,
        date_key: jobNo.replace(/\D/g, ''),
        site: ids.site('Site'),
        must_update: 1,
        updated_at: '',
        ...overrides,
      });
    };

    describe('a card and its lines', () => {
      it('are stored together and read back as saved', async () => {
        const card = newCard();
        const lines = [line(card.job_no, 'A1', '2'), line(card.job_no, 'B2', '3')];
        expect(await store().saveJobCard(card, lines)).toBe(true);
        expect(await store().doesJobExist(card.job_no)).toBe(true);
        expect(await store().getSpecificJobData(card.job_no)).toEqual(card);
        expect(await store().getJobPartData(card.job_no)).toEqual(asRead(lines));
      });

      // One row breaks a line and the other breaks the card, because each goes into a table of its
      // own and either failure has to undo both.
      it.each([
        ['a line with a key that is not a column', { colour: 'red' }, {}],
        ['a card with a key that is not a column', {}, { colour: 'red' }],
      ])('are not stored at all when the save meets %s', async (_case, lineExtra, cardExtra) => {
        const card = { ...newCard(), ...cardExtra } as JobCardRecord;
        // The bad line is the second one, so a store that writes line by line without a
        // transaction would leave A1 behind.
        const lines = [line(card.job_no, 'A1'), { ...line(card.job_no, 'B2'), ...lineExtra }];
        expect(await store().saveJobCard(card, lines)).toBe(false);
        expect(await store().doesJobExist(card.job_no)).toBe(false);
        expect(await store().getJobPartData(card.job_no)).toEqual([]);
      });

      it('are replaced together by an edit, or left as they were when the edit fails', async () => {
        const card = newCard();
        const lines = [line(card.job_no, 'A1'), line(card.job_no, 'B2')];
        await store().saveJobCard(card, lines);

        // C3 is a good line and D4 is not. By the time the edit fails, a store may already have
        // changed the card and replaced its old lines, and all of that has to be taken back.
        const bad = [line(card.job_no, 'C3'), { ...line(card.job_no, 'D4'), colour: 'red' } as PartRecord];
        expect(await store().updateJobCard({ ...card, comments: 'lost' }, bad)).toBe(false);
        expect(await store().getSpecificJobData(card.job_no)).toEqual(card);
        expect(await store().getJobPartData(card.job_no)).toEqual(asRead(lines));

        const edited = { ...card, comments: 'kept', must_update: 1 };
        // One line replaces two. A store that only added or overwrote lines would still show A1
        // and B2.
        const newLines = [line(card.job_no, 'Z9', '5')];
        expect(await store().updateJobCard(edited, newLines)).toBe(true);
        expect(await store().getSpecificJobData(card.job_no)).toEqual(edited);
        expect(await store().getJobPartData(card.job_no)).toEqual(asRead(newLines));
      });

      it('go together on removal, leaving other cards alone', async () => {
        const gone = newCard();
        const kept = newCard();
        await store().saveJobCard(gone, [line(gone.job_no, 'A1')]);
        await store().saveJobCard(kept, [line(kept.job_no, 'B2')]);
        expect(await store().removeJobCard(gone.job_no)).toBe(true);
        expect(await store().doesJobExist(gone.job_no)).toBe(false);
        expect(await store().getJobPartData(gone.job_no)).toEqual([]);
        // Checked by content, since a removal without a condition on the job number would empty
        // the lines of this card too.
        expect(await store().getJobPartData(kept.job_no)).toEqual(asRead([line(kept.job_no, 'B2')]));
      });

      it('yield an empty record and no lines for a number the store does not have', async () => {
        const jobNo = ids.serverNo();
        // A missing card reads as an empty object and not as null, so callers have to look for a
        // field or ask `doesJobExist`.
        expect(await store().getSpecificJobData(jobNo)).toEqual({});
        expect(await store().getJobPartData(jobNo)).toEqual([]);
      });
    });

    describe('the whole-action operations', () => {
      it('read a card with its lines as the two separate reads do', async () => {
        const card = newCard();
        const lines = [line(card.job_no, 'A1', '2'), line(card.job_no, 'B2')];
        await store().saveJobCard(card, lines);
        const both = await store().readJobCardWithLines(card.job_no);
        expect(both).toEqual({
          card: await store().getSpecificJobData(card.job_no),
          lines: await store().getJobPartData(card.job_no),
        });
        // The comparison above would also hold if both ways of reading were wrong alike, so the
        // result is checked against what was saved too.
        expect(both).toEqual({ card, lines: asRead(lines) });
        expect(await store().readJobCardWithLines(ids.serverNo())).toEqual({ card: {}, lines: [] });
      });

      it('save a new card with its lines, and leave a stored number untouched', async () => {
        const card = newCard();
        const lines = [line(card.job_no, 'A1')];
        expect(await store().saveNewJobCard(card, lines)).toBe('saved');
        expect(await store().readJobCardWithLines(card.job_no)).toEqual({ card, lines: asRead(lines) });

        const again = { ...card, comments: 'second save' };
        // The answer 'exists' is kept apart from 'failed' so the caller can tell a repeated save
        // from a broken one. Neither the new comment nor line Z9 may reach the stored card.
        expect(await store().saveNewJobCard(again, [line(card.job_no, 'Z9')])).toBe('exists');
        expect(await store().readJobCardWithLines(card.job_no)).toEqual({ card, lines: asRead(lines) });
      });

      it('save nothing at all when a line has a key that is not a column', async () => {
        const card = newCard();
        const lines = [line(card.job_no, 'A1'), { ...line(card.job_no, 'B2'), colour: 'red' } as PartRecord];
        expect(await store().saveNewJobCard(card, lines)).toBe('failed');
        expect(await store().readJobCardWithLines(card.job_no)).toEqual({ card: {}, lines: [] });
      });
    });

    describe('a save and its form draft', () => {
      // Contains 0 and 255, values that are easily lost when binary data passes through text, as
      // it may on its way into a draft.
      const signature = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 7]);
      // `ids.code` gives the same text for the same label, so a random ending is needed to get a
      // new key at each call.
      const draftKey = () => `${ids.code('draft')}-${Math.random().toString(36).slice(2)}`;
      const keys = async () => (await store().getDrafts()).map((d) => d.draftKey);
      const at = '2100-01-01 00:00:00.000';

      it('go in one commit: a saved card takes its draft, a refused or known one leaves it', async () => {
        const card = newCard({ signature });
        const lines = [line(card.job_no, 'A1')];
        const [mine, other] = [draftKey(), draftKey()];
        // Only the first draft holds this card. The second stands for another open form, and the
        // save that names `mine` must not touch it.
        await store().saveDraft(mine, null, formDraftOf(card, lines), at);
        await store().saveDraft(other, null, '{}', at);

        const refused = [...lines, { ...line(card.job_no, 'B2'), colour: 'red' } as PartRecord];
        // The draft is named in the save that fails. Losing it here would lose the user's input,
        // since the card was not stored either.
        expect(await store().saveNewJobCard(card, refused, mine)).toBe('failed');
        expect(await store().doesJobExist(card.job_no)).toBe(false);
        // The database may hold drafts of other suites, so the keys are checked for containing
        // these two and not for being equal to them.
        expect(await keys()).toEqual(expect.arrayContaining([mine, other]));

        expect(await store().saveNewJobCard(card, lines, mine)).toBe('saved');
        expect(await store().readJobCardWithLines(card.job_no)).toEqual({ card, lines: asRead(lines) });
        expect(await keys()).not.toContain(mine);
        expect(await keys()).toContain(other);

        // A number already stored: nothing is saved, so the draft that asked stays.
        expect(await store().saveNewJobCard({ ...card, comments: 'again' }, lines, other)).toBe('exists');
        expect(await keys()).toContain(other);
        await store().deleteDraft(other);
      });

      it('an edit stored takes its draft in the same commit; a refused edit leaves card and draft', async () => {
        const card = newCard({ signature });
        const lines = [line(card.job_no, 'A1')];
        await store().saveNewJobCard(card, lines);
        const key = draftKey();
        const edited = { ...card, comments: 'edited' };
        // A draft of an edit belongs to a stored card, so it is saved under that card's number and
        // also holds the card and lines the edit started from.
        await store().saveDraft(key, card.job_no, formDraftOf(edited, lines, { card, lines }), at);

        const refused = [{ ...line(card.job_no, 'B2'), colour: 'red' } as PartRecord];
        // Fails on the line and not on the card, so the changed comment has to be undone together
        // with the lines, and the draft must stay.
        expect(await store().updateJobCard(edited, refused, key)).toBe(false);
        expect(await store().readJobCardWithLines(card.job_no)).toEqual({ card, lines: asRead(lines) });
        expect(await keys()).toContain(key);

        expect(await store().updateJobCard(edited, lines, key)).toBe(true);
        expect(await store().getSpecificJobData(card.job_no)).toEqual(edited);
        expect(await keys()).not.toContain(key);
      });

      // Each row gives the kind of draft, what the form changes on the card, the codes of added
      // lines, and whether the draft should go. The stored card is the same throughout, so one
      // difference decides each row.
      it.each([
        ['a new card stored as its draft holds it', 'new', {}, [], true],
        ['an edit stored as its draft holds it', 'edit', {}, [], true],
        ['a new card that differs in one field', 'new', { site: 'typed later' }, [], false],
        ['a new card whose signature differs', 'new', { signature: Uint8Array.from([1, 2]) }, [], false],
        ['a new card without the signature', 'new', { signature: null }, [], false],
        ['a new card with a line more on the form', 'new', {}, ['C3'], false],
        ['an edit not stored yet', 'edit', { comments: 'not stored yet' }, [], false],
      ] as const)(
        'a draft is dropped as saved only for %s',
        async (_case, kind, changes, extraCodes, dropped) => {
          const card = newCard({ signature, call_out: 'Yes' });
          // A quantity with a fraction and a line with the default quantity: both must compare
          // equal between the draft's text and the stored rows, or the matching drafts would never
          // be dropped.
          const lines = [line(card.job_no, 'A1', '2.5'), line(card.job_no, 'B2')];
          await store().saveNewJobCard(card, lines);
          // The stored card with this row's changes laid over it. With no changes the form equals
          // the card, which is the only condition under which the draft may go.
          const onForm = { ...card, ...changes } as JobCardRecord;
          const formLines = [...lines, ...extraCodes.map((code) => line(card.job_no, code))];
          const key = draftKey();
          const form =
            kind === 'edit'
              ? formDraftOf(onForm, formLines, { card, lines })
              : formDraftOf(onForm, formLines);
          await store().saveDraft(key, kind === 'edit' ? card.job_no : null, form, at);
          // A draft that cannot be read proves nothing about a save, so it stays. It must not stop
          // the sweep from judging the others either.
          const unreadable = draftKey();
          await store().saveDraft(unreadable, null, 'not a draft', at);

          // A lower bound only, because a shared database can hold other drafts that are dropped
          // in the same sweep. The next check tells whether this one went.
          expect(await store().dropSavedDrafts()).toBeGreaterThanOrEqual(dropped ? 1 : 0);
          expect((await keys()).includes(key)).toBe(!dropped);
          expect(await keys()).toContain(unreadable);
          // The card itself is never touched.
          expect(await store().readJobCardWithLines(card.job_no)).toEqual({ card, lines: asRead(lines) });
          // Runs whether or not the sweep took the draft already, so deleting a key that is gone
          // must do no harm.
          await store().deleteDraft(key);
          await store().deleteDraft(unreadable);
        },
      );
    });

    it('keeps every signature byte value intact', async () => {
      // Holds 0 to 255 once each, so a single value that is changed or cut off on the way shows.
      const signature = Uint8Array.from({ length: 256 }, (_, i) => i);
      const card = newCard({ signature });
      await store().saveJobCard(card, []);
      const back = await store().getSpecificJobData(card.job_no);
      expect(back.signature).toBeInstanceOf(Uint8Array);
      // Both sides are spread into plain arrays, so the bytes are compared and not the class of
      // the array that holds them.
      expect([...(back.signature as Uint8Array)]).toEqual([...signature]);
    });

    describe("saving the server's copy over a stored card", () => {
      // Builds a new card at each call, because every case needs a number of its own. It has a
      // server number and nothing left to send, the state in which the server's copy may replace
      // it.
      const stored = () => {
        const card = newCard({ job_no: ids.serverNo(), must_update: 0, updated_at: '2024-03-05 10:00:00' });
        return { card, lines: [line(card.job_no, 'A1', '2'), line(card.job_no, 'B2')] };
      };

      // The row without lines matters: a store that clears old lines only while writing new ones
      // would leave A1 and B2 in place.
      it.each([
        ['other lines', (jobNo: string) => [line(jobNo, 'B2', '7'), line(jobNo, 'C3')]],
        ['no lines', () => []],
      ])('replaces the row and its lines with the copy that has %s', async (_case, copyLines) => {
        const { card, lines } = stored();
        await store().saveJobCard(card, lines);
        const copy = { ...card, comments: 'from the office', updated_at: '2024-03-06 10:00:00' };
        const given = copyLines(card.job_no);
        // The same `saveJobCard` that stores a new card replaces a stored one, unlike
        // `saveNewJobCard`, which answers 'exists' and changes nothing.
        expect(await store().saveJobCard(copy, given)).toBe(true);
        expect(await store().readJobCardWithLines(card.job_no)).toEqual({ card: copy, lines: asRead(given) });
      });

      it.each([
        ['a line with a key that is not a column', { colour: 'red' }, {}],
        ['a card with a key that is not a column', {}, { colour: 'red' }],
      ])(
        'leaves the row and its lines as they were when it meets %s',
        async (_case, lineExtra, cardExtra) => {
          const { card, lines } = stored();
          await store().saveJobCard(card, lines);
          const copy = { ...card, comments: 'from the office', ...cardExtra } as JobCardRecord;
          // Z9 comes before the line that may be bad, so it could already be written, and the old
          // lines already deleted, when the save fails. Both must be undone.
          const bad = [line(card.job_no, 'Z9'), { ...line(card.job_no, 'Y8'), ...lineExtra } as PartRecord];
          expect(await store().saveJobCard(copy, bad)).toBe(false);
          expect(await store().readJobCardWithLines(card.job_no)).toEqual({ card, lines: asRead(lines) });
        },
      );

      it("leaves other cards' lines alone", async () => {
        const { card, lines } = stored();
        const other = newCard({ job_no: ids.serverNo(), must_update: 0 });
        await store().saveJobCard(card, lines);
        await store().saveJobCard(other, [line(other.job_no, 'Q1')]);
        await store().saveJobCard({ ...card, comments: 'again' }, [line(card.job_no, 'Z9')]);
        // Replacing lines starts with removing the old ones, and that removal has to be limited to
        // the card being saved.
        expect(await store().getJobPartData(other.job_no)).toEqual(asRead([line(other.job_no, 'Q1')]));
      });
    });

    describe('renumbering to the server number', () => {
      it('moves the card and its lines, sets the stamp and marks the card sent', async () => {
        const card = newCard();
        const lines = [line(card.job_no, 'A1'), line(card.job_no, 'B2')];
        await store().saveJobCard(card, lines);
        const serverNo = ids.serverNo();
        expect(await store().newJobUpdates(card.job_no, serverNo, '2024-03-05 11:00:00')).toBe(true);
        expect(await store().doesJobExist(card.job_no)).toBe(false);
        expect(await store().getJobPartData(card.job_no)).toEqual([]);
        // Everything but three fields stays as it was. `must_update` drops from 1 to 0, so the
        // card leaves the sending list with the same write that gives it its server number.
        expect(await store().getSpecificJobData(serverNo)).toEqual({
          ...card,
          job_no: serverNo,
          must_update: 0,
          updated_at: '2024-03-05 11:00:00',
        });
        expect(await store().getJobPartData(serverNo)).toEqual(asRead(lines));
        expect(await store().getJobCardUpdatedAt(serverNo)).toBe('2024-03-05 11:00:00');
      });

      it('changes neither card when the server number is already taken', async () => {
        const local = newCard();
        const taken = newCard({ job_no: ids.serverNo(), must_update: 0 });
        await store().saveJobCard(local, [line(local.job_no, 'A1')]);
        await store().saveJobCard(taken, [line(taken.job_no, 'B2')]);
        // Both the cards and their lines are read back below: moving the lines before noticing the
        // clash would mix the parts of two jobs under one number.
        expect(await store().newJobUpdates(local.job_no, taken.job_no, '2024-03-05 11:00:00')).toBe(false);
        expect(await store().getSpecificJobData(local.job_no)).toEqual(local);
        expect(await store().getJobPartData(local.job_no)).toEqual(asRead([line(local.job_no, 'A1')]));
        expect(await store().getSpecificJobData(taken.job_no)).toEqual(taken);
        expect(await store().getJobPartData(taken.job_no)).toEqual(asRead([line(taken.job_no, 'B2')]));
      });

      it('yields false for a number the store does not have', async () => {
        // Nothing is renumbered, so the answer has to be false even though no error occurred.
        expect(await store().newJobUpdates(ids.localNo(), ids.serverNo(), '2024-03-05 11:00:00')).toBe(false);
      });
    });

    describe('the lists', () => {
      it('lists the cards of a site newest date first, then by site, with the four list keys', async () => {
        const site = ids.site('Quarry');
        // Saved in the order B, A, C but expected as C, A, B: C has the newest date, and A and B
        // share a date and fall back to the site. The fourth card has the text later in its site
        // name and belongs to another user.
        const cards = [
          newCard({ site: `${site} B`, date: '2024-03-01' }),
          newCard({ site: `${site} A`, date: '2024-03-01' }),
          newCard({ site: `${site} C`, date: '2024-04-01' }),
          newCard({ site: `Elsewhere ${site}`, date: '2024-02-01', user_id: `${ids.user}-other` }),
        ];
        for (const card of cards) await store().saveJobCard(card, []);
        const listed = await store().filterJobCards(site, ids.user);
        // Compared as whole objects, so a row that brought along more of the card than these four
        // keys would fail.
        expect(listed).toEqual(
          [cards[2], cards[1], cards[0]].map((c) => ({
            job_no: c.job_no,
            date: c.date,
            site: c.site,
            must_update: c.must_update,
          })),
        );
      });

      it('lists the cards waiting to be sent, the longest waiting first', async () => {
        // A user of its own, because other cases leave unsent cards under the shared one and the
        // list is compared in full.
        const user = `${ids.user}-waiting`;
        const later = newCard({ user_id: user });
        // The key has 17 digits, more than a Number holds exactly, so BigInt takes the one off:
        // 21000101000001000 becomes 21000101000000999. This card has the higher job number but the
        // lower key, which shows that the key sets the order.
        const earlier = newCard({ user_id: user, date_key: String(BigInt(later.date_key) - 1n) });
        const sent = newCard({ user_id: user, job_no: ids.serverNo(), must_update: 0 });
        for (const card of [later, earlier, sent]) await store().saveJobCard(card, []);
        expect(await store().getJobCardsToSend(user)).toEqual([earlier.job_no, later.job_no]);
      });

      it('sums up the sending: the waiting cards, which have an office version kept, and others’ cards', async () => {
        const user = `${ids.user}-summary`;
        const other = `${ids.user}-summary-other`;
        // `othersWaiting` covers every other user's cards in the database, so it is read first and
        // only the growth is checked.
        const before = await store().getSendingSummary(user);
        const waiting = newCard({ user_id: user });
        // A card the server already knows with a change not yet sent, the kind that can have an
        // office version kept beside it.
        const changed = newCard({ user_id: user, job_no: ids.serverNo(), must_update: 1 });
        const othersWaiting = newCard({ user_id: other });
        const othersSent = newCard({ user_id: other, job_no: ids.serverNo(), must_update: 0 });
        for (const card of [waiting, changed, othersWaiting, othersSent]) await store().saveJobCard(card, []);
        expect(await store().saveConflict(changed.job_no, { ...changed, site: 'Office' }, [])).toBe(true);

        const summary = await store().getSendingSummary(user);
        // The summary and the plain list must name the same cards in the same order, so a screen
        // showing one never disagrees with a sending run that uses the other.
        expect(summary.waiting).toEqual(await store().getJobCardsToSend(user));
        expect(summary.waiting).toEqual(expect.arrayContaining([waiting.job_no, changed.job_no]));
        expect(summary.conflicts).toEqual([changed.job_no]);
        // Of the other user's two cards only the unsent one counts, so the growth is 1 and not 2.
        expect(summary.othersWaiting - before.othersWaiting).toBe(1);
        // Seen from the other sign-in, this user's two cards are the others'.
        const fromOther = await store().getSendingSummary(other);
        expect(fromOther.waiting).toContain(othersWaiting.job_no);
        expect(fromOther.othersWaiting).toBeGreaterThanOrEqual(2);
      });
    });

    describe('what a write committed', () => {
      it('is told to every listener before the write answers, and only for commits', async () => {
        const told: StoreChange[] = [];
        // Filled before the first write, because the listener looks numbers up here while a write
        // is still running.
        const mine = new Set<string>();
        const stop = store().watchChanges((change) => {
          // The store may be shared: only this case's cards count.
          const ours =
            change.changed.some((n) => mine.has(n)) ||
            change.removed.some((n) => mine.has(n)) ||
            change.renumbered.some(({ from }) => mine.has(from));
          if (ours) told.push(change);
        });
        try {
          const card = newCard();
          const taken = newCard({ job_no: ids.serverNo(), must_update: 0 });
          const serverNo = ids.serverNo();
          for (const n of [card.job_no, taken.job_no, serverNo]) mine.add(n);
          const none = { changed: [], renumbered: [], removed: [] };
          // Name, write and expected message, with null where nothing was committed and no
          // listener may be told. The order matters: the edit and both renumberings work on the
          // card the first step saved, and the removal takes the card that blocked the first
          // renumbering.
          const steps: [string, () => Promise<unknown>, StoreChange | null][] = [
            ['a new card', () => store().saveNewJobCard(card, []), { ...none, changed: [card.job_no] }],
            ['a number already stored', () => store().saveNewJobCard(card, []), null],
            ['another card', () => store().saveJobCard(taken, []), { ...none, changed: [taken.job_no] }],
            [
              'an edit',
              () => store().updateJobCard({ ...card, site: 'Edited' }, []),
              { ...none, changed: [card.job_no] },
            ],
            [
              'a renumbering to a taken number',
              () => store().newJobUpdates(card.job_no, taken.job_no, 'x'),
              null,
            ],
            [
              "the server's number",
              () => store().newJobUpdates(card.job_no, serverNo, '2024-03-05 11:00:00'),
              { ...none, changed: [serverNo], renumbered: [{ from: card.job_no, to: serverNo }] },
            ],
            ['a removal', () => store().removeJobCard(taken.job_no), { ...none, removed: [taken.job_no] }],
          ];
          for (const [name, write, expected] of steps) {
            // Emptied in place, since the listener keeps pushing to this same array.
            told.length = 0;
            await write();
            // Checked right after the write answers, with no waiting in between, so a message sent
            // later would be missed and fail the step. The name is compared along with it so that
            // a failure says which step it was.
            expect({ name, told }).toEqual({ name, told: expected ? [expected] : [] });
          }
          stop();
          told.length = 0;
          // The number is still in `mine`, so only the ended subscription can keep this removal
          // out of `told`.
          await store().removeJobCard(serverNo);
          expect(told).toEqual([]);
        } finally {
          // Ends the subscription when a step fails, so it does not live on in a shared store.
          // After a full run this is the second call, which must do nothing.
          stop();
        }
      });

      it('reads back the list rows of just the cards asked for, under the list search', async () => {
        const site = ids.site('Rows');
        const a = newCard({ site: `${site} A`, date: '2024-05-01' });
        const b = newCard({ site: `${site} B`, date: '2024-05-02', must_update: 0 });
        const other = newCard({ site: `${site} C`, user_id: `${ids.user}-rows-other` });
        for (const card of [a, b, other]) await store().saveJobCard(card, []);
        // Four numbers are asked for and two rows come back: one card belongs to another user, and
        // the last number is not stored. Both are left out without an error.
        const rows = await store().readListRows(
          [a.job_no, b.job_no, other.job_no, ids.localNo()],
          site,
          ids.user,
        );
        const row = (c: JobCardRecord) => ({
          job_no: c.job_no,
          date: c.date,
          site: c.site,
          must_update: c.must_update,
        });
        // The order of the rows is not part of the contract, so both sides are sorted by job
        // number before they are compared.
        expect(rows.sort((x, y) => String(x.job_no).localeCompare(String(y.job_no)))).toEqual(
          [row(a), row(b)].sort((x, y) => x.job_no.localeCompare(y.job_no)),
        );
        // The card exists but its site does not match the search, so it gives no row. A caller can
        // read that as the card having left the list.
        expect(await store().readListRows([a.job_no], `${site} B`, ids.user)).toEqual([]);
        // No numbers means no rows, not all rows.
        expect(await store().readListRows([], '', ids.user)).toEqual([]);
      });
    });

    it('merges a catalogue download: known codes in place, withdrawals hidden, and the stamp set', async () => {
      // The catalogue stamp is a single value for the whole store, so it is kept here and put back
      // at the end for the other tests sharing the database.
      const before = await store().getVersion();
      // Lies between 2,000,000,000 and 2,099,999,999, so the few ids counted up from it still fit
      // a signed 32-bit integer. The random part keeps runs from meeting in the same catalogue.
      const id = 2_000_000_000 + Math.floor(Math.random() * 100_000_000);
      const code = (label: string) => ids.code(label);
      const part = (partId: number, label: string, description: string, deleted: string | null = null) => ({
        part_id: partId,
        part_code: code(label),
        part_description: description,
        updated_at: '2024-06-01 00:00:00',
        deleted_at: deleted,
      });
      try {
        expect(
          await store().updateParts('2024-06-01 00:00:00', [
            part(id, 'P1', 'pump'),
            part(id + 1, 'P2', 'valve'),
          ]),
        ).toBe(true);
        // Covers the three things a download can bring: P1 changed under its known id, P2
        // withdrawn by a deletion time, and P3 new.
        expect(
          await store().updateParts('2024-06-02 00:00:00', [
            part(id, 'P1', 'pump, new'),
            part(id + 1, 'P2', 'valve', '2024-06-02 00:00:00'),
            part(id + 2, 'P3', 'seal'),
          ]),
        ).toBe(true);
        expect(await store().getVersion()).toBe('2024-06-02 00:00:00');
        expect(await store().getPartDescription(code('P1'))).toBe('pump, new');
        // The empty label leaves just the prefix shared by this run's codes, which matches all
        // three parts. P2 is missing from the result because it is withdrawn.
        expect(await store().filterProducts(code(''))).toEqual([code('P1'), code('P3')]);
        // A bad record rolls the whole download back, the stamp included.
        expect(
          await store().updateParts('2024-06-03 00:00:00', [
            part(id, 'P1', 'pump, lost'),
            { ...part(id + 3, 'P4', 'lost'), colour: 'red' },
          ]),
        ).toBe(false);
        expect(await store().getVersion()).toBe('2024-06-02 00:00:00');
        // The good record for P1 comes before the bad one in the list, so its new description may
        // already have been written and has to be rolled back.
        expect(await store().getPartDescription(code('P1'))).toBe('pump, new');
      } finally {
        // Puts back the stamp only. The parts stay, which is harmless because their codes belong
        // to this run.
        await store().updateVersion(before);
      }
    });
  });
}
