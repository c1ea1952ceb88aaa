/*
 * Shows one job card to an office user and lets them edit, remove, restore and download it. A GET
 * fills `detail`, which feeds the read-only view and gives the edit form its starting values.
 * Editing begins only once the server has granted the lock; the form then works on copies in
 * `fields` and `parts`, and comparing those with `detail` gives a diff. The diff is checked for
 * faults, shown in a dialog for review and sent as a PATCH on saving, after which the card is
 * loaded again. `DiffList` draws such a diff in the dialog and in the history.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  CALL_OUT_CHOICES,
  cardDiff,
  changeProblems,
  isEmptyDiff,
  type AdminDataOf,
  type CardDiff,
  type LockHeld,
  type PartLineValues,
} from '@jobcard/core/types';
import { FIELD_MAX_LENGTH, PART_DESCRIPTION_MAX_LENGTH, PART_QUANTITY_MAX_LENGTH } from '@jobcard/core/types';
import { admin, ApiError, base64ToBlob, saveBlob } from '../api.ts';
import type { Me } from '../App.tsx';
import { ACTION_LABELS, day, FIELD_LABELS, labelOf, when } from '../format.ts';
import { Dialog, Field, FieldError, invalidProps, Notice, StateBadge } from '../widgets.tsx';
import { PhotoGallery } from './PhotoGallery.tsx';

/**
 * Derived from the route's own answer type, so a change in the API's shape shows up here as a type
 * error.
 */
type Detail = AdminDataOf<'GET /job_cards/:no'>;

/**
 * These get a text area in the form, and the wide layout both there and in the read-only view.
 */
const LONG_FIELDS = new Set(['job_description', 'comments']);
/**
 * These only ask a touch device for its number pad. The input stays of type text, so letters can
 * still be typed or pasted.
 */
const DIGIT_FIELDS = new Set(['start_km', 'end_km']);
/**
 * These get the HH:mm placeholder and nothing more; their value is plain text, not that of a time
 * input.
 */
const TIME_FIELDS = new Set(['start_time', 'end_time']);

/** What the technician's form would refuse in this change, by field ("end_km") or line ("2:part_quantity"). */
function problemsOf(diff: CardDiff): Record<string, string> {
  // An empty result means no faults, which `askToReview` tests by counting the keys.
  const out: Record<string, string> = {};
  for (const p of changeProblems(diff)) {
    // The form looks part faults up by a line number that starts at 1, so `line` has to count the
    // same way for a message to land in its row.
    const key = p.line === undefined ? p.field : `${p.line}:${p.field}`;
    // `PART_WORDS` is declared below this function. That works because the function is called only
    // from event handlers, long after the module has loaded.
    const name = p.line === undefined ? labelOf(p.field) : PART_WORDS[p.field as keyof typeof PART_WORDS];
    // `??=` keeps the first message for a key, so a field with two faults shows the one
    // `changeProblems` lists first.
    out[key] ??= `${name} ${p.problem}.`;
  }
  return out;
}

/**
 * The words that open a fault message about a part line. The keys are the same column names the
 * form uses to build its rows.
 */
const PART_WORDS = { part_code: 'Code', part_description: 'Description', part_quantity: 'Quantity' } as const;

/** The app's own limits, so an office edit fits what the technician's form can hold. */
const limit = (field: string): number | undefined =>
  field === 'call_out' ? 3 : (FIELD_MAX_LENGTH as Record<string, number>)[field];

/**
 * The order of the tests matters: a removed card reads as removed even if a lock is still on it.
 * The result goes to `StateBadge`, and 'removed' also decides which buttons the page offers.
 */
function stateOf(d: Detail): string {
  if (d.job_card.deleted_at) return 'removed';
  if (!d.lock) return 'open';
  // A lock whose holder is not known has no `by`, so it counts as a technician's lock.
  return d.lock.by?.is_admin ? 'office_locked' : 'technician_locked';
}

export function CardPage(props: { jobNo: number; me: Me; go: (to: string) => void }) {
  const { jobNo } = props;
  // Null until the first load succeeds. Later failures leave the last loaded card in place, so the
  // page does not go blank.
  const [detail, setDetail] = useState<Detail | null>(null);
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  const [editing, setEditing] = useState(false);
  // Working copies of the card while it is edited. `detail` must stay as it was loaded, because
  // the diff takes its "before" side from there.
  const [fields, setFields] = useState<Record<string, string>>({});
  const [parts, setParts] = useState<PartLineValues[]>([]);
  // Holder and end of a lock that stands in the way. A value here opens the take-over dialog, and
  // null closes it.
  const [askOverride, setAskOverride] = useState<{ name: string; until: string } | null>(null);
  // The diff as it stood when "Review changes" was pressed. It opens the review dialog, and `save`
  // takes the changed fields from it.
  const [review, setReview] = useState<CardDiff | null>(null);
  const [askRemove, setAskRemove] = useState(false);
  // True while `lock` or `save` is running. It disables Edit, take-over and save, so a second
  // press cannot start a second request.
  const [busy, setBusy] = useState(false);
  // Set by a press of "Review changes" that found faults; from then on they follow the typing.
  const [problems, setProblems] = useState<Record<string, string> | null>(null);

  // On success this leaves `error` and `done` alone, so a caller can set its message first and
  // reload afterwards without losing it.
  const load = useCallback(async () => {
    try {
      setDetail(await admin('GET /job_cards/:no', { params: { no: String(jobNo) } }));
    } catch (e) {
      setError((e as Error).message);
    }
  }, [jobNo]);
  // Runs on mount and again when `jobNo` changes, as only then does `load` become a new function.
  useEffect(() => {
    void load();
  }, [load]);

  // Takes the card as an argument instead of reading `detail`: `lock` calls it straight after
  // `setDetail`, when `detail` in that closure is still the older card.
  const startEditing = (d: Detail) => {
    // A null value becomes an empty string, since React treats an input whose value is null as
    // uncontrolled.
    setFields(Object.fromEntries(FIELD_LABELS.map(([f]) => [f, d.job_card[f] ?? ''])));
    // Copies just the three columns the form edits. Other properties of a stored line, such as
    // `job_part_no`, stay out of the form and so out of the PATCH body.
    setParts(
      d.job_card_parts.map(({ part_code, part_description, part_quantity }) => ({
        part_code,
        part_description,
        part_quantity,
      })),
    );
    // Null, unlike an empty object, also switches off the checking while typing, so a new edit
    // starts quiet until its first review.
    setProblems(null);
    setEditing(true);
  };

  // Asks for the lock first. If someone else holds it and `override` is false, the take-over
  // dialog opens, and its button calls this again with true. Any other failure goes to the error
  // notice, and editing does not start.
  async function lock(override: boolean) {
    setError('');
    setDone('');
    setBusy(true);
    try {
      await admin('POST /job_cards/:no/lock', { params: { no: String(jobNo) }, body: { override } });
      setAskOverride(null);
      // Read again after the lock is granted, not before: the card on the page may be old, and an
      // edit begun from it would carry an old `updated_at` and old values into the diff.
      const fresh = await admin('GET /job_cards/:no', { params: { no: String(jobNo) } });
      setDetail(fresh);
      startEditing(fresh);
    } catch (e) {
      if (e instanceof ApiError && e.word === 'locked') {
        // A "locked" answer to the lock names the holder (`LockHeld`).
        const held = e.data as LockHeld | undefined;
        // Both the data and the holder's name can be absent. The dialog then speaks of "Someone"
        // and gets an empty end time.
        const holder = held && 'name' in held.locked_by ? held.locked_by.name : undefined;
        setAskOverride({ name: holder ?? 'Someone', until: held?.lock_end_date ?? '' });
      } else setError((e as Error).message);
    } finally {
      // In `finally`, so that a refused lock or a failed read frees the buttons as well.
      setBusy(false);
    }
  }

  // Closes the form at once and drops what was typed, then gives the lock back. A failed unlock is
  // ignored so that it cannot hold the user up. The reload has to come after the unlock, or the
  // page would still show the user's own lock in the banner.
  async function cancelEditing() {
    setEditing(false);
    setReview(null);
    await admin('POST /job_cards/:no/unlock', { params: { no: String(jobNo) } }).catch(() => {});
    await load();
  }

  // Takes the form values as arguments so that a caller can pass values not yet in state. Both
  // sides are built over the same `FIELD_LABELS`, so the two records have the same keys. Without a
  // loaded card the diff is empty.
  const diffOf = (f: Record<string, string>, p: PartLineValues[]): CardDiff =>
    detail
      ? cardDiff(
          {
            fields: Object.fromEntries(FIELD_LABELS.map(([field]) => [field, detail.job_card[field]])),
            parts: detail.job_card_parts,
          },
          { fields: f, parts: p },
        )
      : { fields: [], parts: [] };
  const diff = () => diffOf(fields, parts);

  // Checks `next` rather than `fields`, which holds the old text until the next render. An empty
  // object is truthy, so checking goes on after the last fault is mended; a message comes back if
  // the field is broken again.
  const changeFields = (next: Record<string, string>) => {
    setFields(next);
    if (problems) setProblems(problemsOf(diffOf(next, parts)));
  };
  // Fault keys contain line positions, so removing a line would leave old messages on the wrong
  // rows. Working them out again from the new list keeps them in step.
  const changeParts = (next: PartLineValues[]) => {
    setParts(next);
    if (problems) setProblems(problemsOf(diffOf(fields, next)));
  };

  /** The review opens only for a change the technician's form would take; else each fault shows by its field. */
  function askToReview() {
    // The check is given the diff, not the whole form, so a stored value that nobody touched does
    // not hold up the edit.
    const d = diff();
    const found = problemsOf(d);
    if (Object.keys(found).length) {
      // The invalid marks exist in the page only after React has rendered these problems, so the
      // search for the first one waits for the next animation frame. It has to say
      // `window.document`, because the component has a function of its own called `document`.
      setProblems(found);
      // The first field at fault takes the focus, so a keyboard user lands on it.
      requestAnimationFrame(() =>
        window.document.querySelector<HTMLElement>('form.edit [aria-invalid="true"]')?.focus(),
      );
      return;
    }
    setProblems(null);
    // An empty diff gets here too; the dialog then says that nothing has changed and words its
    // button to match.
    setReview(d);
  }

  async function save() {
    if (!detail || !review) return;
    setBusy(true);
    setError('');
    try {
      // Turns the list of changes into a record of new values. If only end_km went from 100 to
      // 120, the result is { end_km: '120' }, and untouched fields are not sent.
      const changed = Object.fromEntries(review.fields.map((c) => [c.field, c.after]));
      // Part lines go as the complete list from the form, not as single changes, and are left out
      // when no line differs. `updated_at` is that of the version the edit began from; the
      // 'outdated' answer handled below means the card has moved on since.
      const r = await admin('PATCH /job_cards/:no', {
        params: { no: String(jobNo) },
        body: {
          fields: changed,
          updated_at: detail.job_card.updated_at,
          ...(review.parts.length ? { job_card_parts: parts } : {}),
        },
      });
      setReview(null);
      setEditing(false);
      // The wording follows the server's `changed`, not the diff. An edit with no changes is sent
      // as well and can end in the second message.
      setDone(
        r.changed
          ? "Changes saved. The technician's app gets them on its next edit of this card."
          : 'Nothing had changed; the card is as it was.',
      );
      // The form is closed by now, so without this reload the read-only view would show the values
      // from before the edit.
      await load();
    } catch (e) {
      // Closes the dialog but leaves `editing` on, so the form stays open with everything that was
      // typed.
      setReview(null);
      setError(
        e instanceof ApiError && e.word === 'outdated'
          ? 'The card changed while you were editing. Your edit was not saved; reload to see the new version.'
          : (e as Error).message,
      );
    } finally {
      setBusy(false);
    }
  }

  // Called from the confirmation dialog, which it closes before the request goes out, so the
  // outcome shows in the page's notices.
  async function remove() {
    setAskRemove(false);
    setError('');
    try {
      await admin('DELETE /job_cards/:no', { params: { no: String(jobNo) } });
      setDone(`Job card ${jobNo} removed.`);
      // The answer to the DELETE is not used; it is this reload that brings `deleted_at`. From
      // that `stateOf` gives 'removed', and Edit and Remove make way for Restore.
      await load();
    } catch (e) {
      setError((e as Error).message);
    }
  }

  // Runs straight from its button, without a confirmation. As with `remove`, the page changes its
  // state only through the reload.
  async function restore() {
    setError('');
    try {
      await admin('POST /job_cards/:no/restore', { params: { no: String(jobNo) } });
      setDone(`Job card ${jobNo} restored.`);
      await load();
    } catch (e) {
      setError((e as Error).message);
    }
  }

  // Inside the component this name hides the browser's global `document`, so code here that needs
  // the page has to go through `window`.
  async function document(option: 'pdf' | 'excel') {
    setError('');
    try {
      // The file arrives as base64 text within the answer, not as a download the browser could
      // handle by itself, so it is turned into a blob before saving.
      const r = await admin('GET /job_cards/:no/download', {
        params: { no: String(jobNo) },
        query: { download_option: option },
      });
      const type =
        option === 'pdf'
          ? 'application/pdf'
          : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
      // The API's word for the format is not the file extension, hence the mapping: for card 812,
      // 'excel' gives 812_job_card.xlsx and 'pdf' gives 812_job_card.pdf.
      saveBlob(base64ToBlob(r.file_data, type), `${jobNo}_job_card.${option === 'pdf' ? 'pdf' : 'xlsx'}`);
    } catch (e) {
      setError((e as Error).message);
    }
  }

  // A failed first load stays in this branch and shows the error in place of "Loading…". Past this
  // point `detail` is known to be set.
  if (!detail)
    return (
      <section className="screen" aria-labelledby="card-title">
        <h1 id="card-title">Job card {jobNo}</h1>
        <Notice kind="error">{error}</Notice>
        {!error && <p aria-busy="true">Loading…</p>}
      </section>
    );

  const card = detail.job_card;
  const state = stateOf(detail);
  const removed = state === 'removed';

  return (
    <section className="screen" aria-labelledby="card-title">
      <p className="crumbs">
        <a href="#/cards">← All job cards</a>
      </p>
      <div className="screen-head">
        <h1 id="card-title">
          Job card {jobNo} <StateBadge state={state} />
        </h1>
        {!editing && (
          <div className="actions">
            {!removed && (
              <button type="button" className="primary" onClick={() => void lock(false)} disabled={busy}>
                Edit
              </button>
            )}
            <button type="button" onClick={() => void document('pdf')}>
              Download PDF
            </button>
            <button type="button" onClick={() => void document('excel')}>
              Download Excel
            </button>
            {removed ? (
              <button type="button" onClick={() => void restore()}>
                Restore
              </button>
            ) : (
              <button type="button" className="danger" onClick={() => setAskRemove(true)}>
                Remove
              </button>
            )}
          </div>
        )}
      </div>
      <Notice kind="error">{error}</Notice>
      <Notice kind="ok">{done}</Notice>
      {detail.lock && !editing && (
        <p className="lock-banner">
          {detail.lock.by?.is_admin ? 'Locked by the office' : 'Locked by the technician'}:{' '}
          {detail.lock.by?.name ?? 'someone'} holds it until {when(detail.lock.until)}.
        </p>
      )}
      <p className="meta">
        By {detail.owner?.name ?? 'unknown'} ({detail.owner?.email ?? '—'}) · created{' '}
        {when(detail.created_at)} · last change {when(card.updated_at)}
        {removed && ` · removed ${when(card.deleted_at)}`}
      </p>

      {editing ? (
        <form
          className="panel edit"
          aria-label={`Edit job card ${jobNo}`}
          noValidate
          onSubmit={(e) => {
            // Keeps the browser from submitting the form and leaving the page. As the form has
            // `noValidate`, the `required` on the date does not block the submit; faults come from
            // `askToReview` alone.
            e.preventDefault();
            askToReview();
          }}
        >
          <div className="grid">
            {FIELD_LABELS.map(([f, label]) => {
              // Within this callback `error` is the fault of this one field, or undefined, and
              // hides the page-wide `error` state.
              const error = problems?.[f];
              const change = (value: string) => changeFields({ ...fields, [f]: value });
              return (
                <Field key={f} label={label} className={LONG_FIELDS.has(f) ? 'wide' : ''} error={error}>
                  {(id) =>
                    LONG_FIELDS.has(f) ? (
                      <textarea
                        id={id}
                        rows={3}
                        maxLength={limit(f)}
                        value={fields[f]}
                        {...invalidProps(id, error)}
                        onChange={(e) => change(e.target.value)}
                      />
                    ) : f === 'call_out' ? (
                      <select
                        id={id}
                        value={fields[f]}
                        {...invalidProps(id, error)}
                        onChange={(e) => change(e.target.value)}
                      >
                        {/* An older text the form cannot show stays visible until it is replaced. */}
                        {!(CALL_OUT_CHOICES as readonly string[]).includes(fields[f]) && (
                          <option value={fields[f]}>{fields[f] || '—'}</option>
                        )}
                        {CALL_OUT_CHOICES.map((c) => (
                          <option key={c} value={c}>
                            {c}
                          </option>
                        ))}
                      </select>
                    ) : (
                      <input
                        id={id}
                        type={f === 'date' ? 'date' : 'text'}
                        inputMode={DIGIT_FIELDS.has(f) ? 'numeric' : undefined}
                        placeholder={TIME_FIELDS.has(f) ? 'HH:mm' : undefined}
                        maxLength={f === 'date' ? undefined : limit(f)}
                        required={f === 'date'}
                        value={fields[f]}
                        {...invalidProps(id, error)}
                        onChange={(e) => change(e.target.value)}
                      />
                    )
                  }
                </Field>
              );
            })}
          </div>
          <h2>Part lines</h2>
          <table className="parts-edit">
            <thead>
              <tr>
                <th scope="col">Code</th>
                <th scope="col">Description</th>
                <th scope="col">Quantity</th>
                <th scope="col">
                  <span className="sr-only">Line actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {parts.map((p, i) => (
                <tr key={i}>
                  {(['part_code', 'part_description', 'part_quantity'] as const).map((k) => {
                    // The array counts from 0 and the fault keys from 1: the first row's code is
                    // looked up as "1:part_code".
                    const error = problems?.[`${i + 1}:${k}`];
                    // Given both to the input's `invalidProps` and to the `FieldError` below it;
                    // the two must be the same for the input to refer to its message.
                    const errorId = `line-${i + 1}-${k}`;
                    return (
                      <td
                        key={k}
                        data-label={
                          k === 'part_code' ? 'Code' : k === 'part_description' ? 'Description' : 'Quantity'
                        }
                      >
                        <PartInput
                          multiline={k === 'part_description'}
                          maxLength={
                            k === 'part_code'
                              ? 64
                              : k === 'part_description'
                                ? PART_DESCRIPTION_MAX_LENGTH
                                : PART_QUANTITY_MAX_LENGTH
                          }
                          aria-label={`Line ${i + 1} ${k === 'part_code' ? 'code' : k === 'part_description' ? 'description' : 'quantity'}`}
                          value={p[k]}
                          {...invalidProps(errorId, error)}
                          onChange={(e) =>
                            changeParts(parts.map((q, j) => (j === i ? { ...q, [k]: e.target.value } : q)))
                          }
                        />
                        <FieldError id={errorId} error={error} />
                      </td>
                    );
                  })}
                  <td>
                    <button
                      type="button"
                      className="ghost"
                      onClick={() => changeParts(parts.filter((_, j) => j !== i))}
                    >
                      Remove line {i + 1}
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <button
            type="button"
            onClick={() =>
              changeParts([...parts, { part_code: '', part_description: '', part_quantity: '1' }])
            }
          >
            Add part line
          </button>
          <div className="form-actions">
            <button type="submit" className="primary">
              Review changes
            </button>
            <button type="button" className="ghost" onClick={() => void cancelEditing()}>
              Cancel editing
            </button>
          </div>
        </form>
      ) : (
        <div className="card-layout">
          <section className="panel" aria-labelledby="fields-title">
            <h2 id="fields-title">Details</h2>
            <dl className="fields">
              {FIELD_LABELS.map(([f, label]) => (
                <div key={f} className={LONG_FIELDS.has(f) ? 'wide' : ''}>
                  <dt>{label}</dt>
                  <dd>{f === 'date' ? day(card[f]) : card[f] || '—'}</dd>
                </div>
              ))}
            </dl>
          </section>
          <section className="panel" aria-labelledby="signature-title">
            <h2 id="signature-title">Customer signature</h2>
            {detail.signature_png ? (
              <img
                className="signature"
                src={`data:image/png;base64,${detail.signature_png}`}
                alt={`Signature of ${card.customer_name || 'the customer'}`}
              />
            ) : (
              <p className="empty">No signature.</p>
            )}
          </section>
          <section className="panel span" aria-labelledby="parts-title">
            <h2 id="parts-title">Parts</h2>
            {detail.job_card_parts.length ? (
              <table className="responsive">
                <thead>
                  <tr>
                    <th scope="col">Code</th>
                    <th scope="col">Description</th>
                    <th scope="col">Quantity</th>
                  </tr>
                </thead>
                <tbody>
                  {detail.job_card_parts.map((p) => (
                    <tr key={p.job_part_no}>
                      <td data-label="Code">{p.part_code}</td>
                      <td data-label="Description">{p.part_description || '—'}</td>
                      <td data-label="Quantity">{p.part_quantity}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            ) : (
              <p className="empty">No parts on this card.</p>
            )}
          </section>
          <PhotoGallery jobNo={jobNo} />
          <section className="panel span" aria-labelledby="history-title">
            <h2 id="history-title">History</h2>
            <ol className="history">
              {detail.history.map((h) => (
                <li key={h.id}>
                  <time>{when(h.at)}</time> <strong>{ACTION_LABELS[h.action] ?? h.action}</strong>{' '}
                  <span>
                    {h.by_office
                      ? `by ${h.actor_email}`
                      : `by ${detail.owner?.name ?? 'the technician'}'s app`}
                  </span>
                  {/* An office edit's entry records what it changed. */}
                  {h.action === 'card.edited' && h.detail !== null && (
                    <DiffList diff={h.detail as CardDiff} />
                  )}
                </li>
              ))}
            </ol>
          </section>
        </div>
      )}

      <Dialog
        title="A technician is working on this card"
        open={!!askOverride}
        onClose={() => setAskOverride(null)}
      >
        <p>
          {askOverride?.name} holds the lock until {when(askOverride?.until)}. If you take over, their app
          says &ldquo;Admin is editing this job card&rdquo; and cannot send changes until you are done.
        </p>
        <div className="form-actions">
          <button type="button" className="primary" onClick={() => void lock(true)} disabled={busy}>
            Take over and edit
          </button>
          <button type="button" className="ghost" onClick={() => setAskOverride(null)}>
            Cancel
          </button>
        </div>
      </Dialog>

      <Dialog title="Review changes" open={!!review} onClose={() => setReview(null)} wide>
        {review && isEmptyDiff(review) ? <p>Nothing has changed.</p> : review && <DiffList diff={review} />}
        <div className="form-actions">
          <button type="button" className="primary" onClick={() => void save()} disabled={busy}>
            {review && isEmptyDiff(review) ? 'Close without changes' : 'Save changes'}
          </button>
          <button type="button" className="ghost" onClick={() => setReview(null)}>
            Back to editing
          </button>
        </div>
      </Dialog>

      <Dialog title={`Remove job card ${jobNo}?`} open={askRemove} onClose={() => setAskRemove(false)}>
        <p>The technician&rsquo;s app is told the card was removed. An administrator can restore it later.</p>
        <div className="form-actions">
          <button type="button" className="danger" onClick={() => void remove()}>
            Remove job card
          </button>
          <button type="button" className="ghost" onClick={() => setAskRemove(false)}>
            Keep it
          </button>
        </div>
      </Dialog>
    </section>
  );
}

/** A description may hold line breaks, which a one-line input would drop: it gets a text area. */
function PartInput(props: {
  /**
   * Chooses the element and is taken out of the props before they are spread, since it is not an
   * HTML attribute.
   */
  multiline: boolean;
  maxLength: number;
  'aria-label': string;
  'aria-invalid'?: true;
  'aria-describedby'?: string;
  value: string;
  /**
   * Describes just the part of the event that is read, so one handler type fits both the input and
   * the text area.
   */
  onChange: (e: { target: { value: string } }) => void;
}) {
  const { multiline, ...rest } = props;
  // The height follows the text up to four rows: "a\nb" gives 2, seven lines still give 4, and an
  // empty text gives 1, because splitting it yields one empty piece.
  return multiline ? (
    <textarea rows={Math.min(4, props.value.split('\n').length)} {...rest} />
  ) : (
    <input {...rest} />
  );
}

/**
 * Puts a part line into words, with a dash for a missing description, as in "P10 · — · 2". Null
 * stands for a side of the change that has no line and reads as "none".
 */
const line = (p: PartLineValues | null) =>
  p ? `${p.part_code} · ${p.part_description || '—'} · ${p.part_quantity}` : 'none';

/**
 * Shared by the review dialog and the history entries of office edits. An empty diff would give an
 * empty list, so the dialog tests for that before it draws this.
 */
export function DiffList({ diff }: { diff: CardDiff }) {
  // A missing or empty value is written as "empty"; otherwise a filled-in or cleared field would
  // show nothing on one side of the arrow.
  return (
    <ul className="diff">
      {diff.fields.map((c) => (
        <li key={c.field}>
          <strong>{labelOf(c.field)}</strong>: <del>{c.before || 'empty'}</del> →{' '}
          <ins>{c.after || 'empty'}</ins>
        </li>
      ))}
      {diff.parts.map((c) => (
        <li key={`line-${c.line}`}>
          <strong>Part line {c.line}</strong>: <del>{line(c.before)}</del> → <ins>{line(c.after)}</ins>
        </li>
      ))}
    </ul>
  );
}
