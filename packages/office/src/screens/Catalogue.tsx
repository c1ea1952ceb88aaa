/*
 * Lets an office user search the parts, add, edit, withdraw and reinstate them, and import a CSV
 * file. A change of page, submitted search or filter makes a new `load`, which the effect then
 * runs to fetch the list. Writes go through `act`, which passes the work and `load` to a shared
 * hook; the work's result is the sentence to show the user. An import takes two steps: the file's
 * text is sent for a preview, and on confirmation the same text is sent again to be written.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { PART_DESCRIPTION_MAX_LENGTH, type AdminDataOf } from '@jobcard/core/types';
import { admin, ApiError } from '../api.ts';
import { when } from '../format.ts';
import { useActionWords } from '../useActionWords.ts';
import { Dialog, Field, Notice, Pager, TextField } from '../widgets.tsx';

type PartsPage = AdminDataOf<'GET /parts'>;
/**
 * Indexing by `number` gives the type of one record, so the row type follows the API's answer.
 */
type Part = PartsPage['records'][number];
type Preview = AdminDataOf<'POST /parts/import/preview'>;

/**
 * The longest run of entries a preview list prints before it sums up the rest as a count.
 */
const SHOWN = 50;

export function Catalogue() {
  // What is in the search box. Only `search`, set on submit, reaches `load`, so typing sends no
  // requests.
  const [q, setQ] = useState('');
  const [search, setSearch] = useState('');
  // One of 'live', 'withdrawn' or 'all', passed to the server as it stands.
  const [withdrawn, setWithdrawn] = useState('live');
  const [page, setPage] = useState(1);
  // Null until the first answer; the table and pager are drawn only after that. A failed reload
  // leaves the last list on screen.
  const [data, setData] = useState<PartsPage | null>(null);
  // `act` is renamed here because the component defines its own `act` below, with the reload
  // already filled in.
  const { error, setError, done, setDone, act: actThen } = useActionWords();
  const [adding, setAdding] = useState({ part_code: '', part_description: '' });
  // The part whose dialog is open, or null when it is closed.
  const [editing, setEditing] = useState<Part | null>(null);
  // The text being typed in the edit dialog. Each Edit button sets it from its own row, so text
  // left from a cancelled edit does not turn up under another part.
  const [description, setDescription] = useState('');
  // The text is read once, when the file is chosen, so the preview and the import send the same
  // content even if the file on disk changes in between.
  const [file, setFile] = useState<{ name: string; text: string } | null>(null);
  const [replace, setReplace] = useState(false);
  const [preview, setPreview] = useState<Preview | null>(null);
  // Remounting the file input after an import clears the file it shows.
  const [fileInputKey, setFileInputKey] = useState(0);
  // Sent with the query and also given to the pager; the two must agree for the page count to be
  // right.
  const size = 25;

  // `setError` has to keep its identity between renders. A new one each time would make a new
  // `load`, and the effect would then fetch after every render without end.
  const load = useCallback(async () => {
    // `q` is left out when there is no search: the first request carries page '1', size '25' and
    // withdrawn 'live', and a search for "oil" adds q 'oil'.
    const query = { page: String(page), size: String(size), withdrawn, ...(search ? { q: search } : {}) };
    try {
      setData(await admin('GET /parts', { query }));
    } catch (e) {
      setError((e as Error).message);
    }
  }, [page, search, withdrawn, setError]);
  useEffect(() => {
    void load();
  }, [load]);

  const act = (work: () => Promise<string>) => actThen(work, load);

  // An unticked box sends no `replace` at all. The preview and the import both use this value, so
  // what the preview says is worked out under the same setting as the import.
  const replacing = replace ? { replace: '1' } : {};

  // Does not go through `act`, because a preview has no closing sentence to show and gives no
  // cause to reload the list. It therefore clears the old messages and catches its errors itself.
  async function showPreview() {
    if (!file) return;
    setError('');
    setDone('');
    try {
      setPreview(await admin('POST /parts/import/preview', { query: replacing, body: file.text }));
    } catch (e) {
      // An error answered by the API gets the file's name in front, as in "parts.csv: …"; other
      // failures, such as a lost connection, are shown as they are.
      setError(e instanceof ApiError ? `${file.name}: ${e.message}` : (e as Error).message);
    }
  }

  // Started from the preview dialog. A preview is requested only when a file has been chosen, and
  // `file!` relies on that.
  const runImport = () =>
    act(async () => {
      // `skip_rejected` goes with the dialog's promise that rejected lines are left out while the
      // rest is imported.
      const r = await admin('POST /parts/import', {
        query: { ...replacing, skip_rejected: '1' },
        body: file!.text,
      });
      // The preview and file are cleared only after the request has succeeded. If it throws, both
      // stay and the import can be tried again.
      setPreview(null);
      setFile(null);
      // Without a new input, picking the same file again would go unnoticed, as browsers fire no
      // change event when the selection stays the same.
      setFileInputKey((k) => k + 1);
      // The rejected lines are mentioned only when there are some: "Imported: 3 added, 1 changed,
      // 0 withdrawn, 40 unchanged." is the whole sentence otherwise.
      return `Imported: ${r.added} added, ${r.changed} changed, ${r.withdrawn} withdrawn, ${r.unchanged} unchanged${r.rejected ? `, ${r.rejected} rejected lines left out` : ''}.`;
    });

  const addPart = (e: FormEvent) => {
    e.preventDefault();
    void act(async () => {
      await admin('POST /parts', { body: adding });
      // Empties the form only once the server has taken the part, so a refused one can be
      // corrected. `adding` on the next line is still this render's value, so the message names
      // the code just sent.
      setAdding({ part_code: '', part_description: '' });
      return `Part ${adding.part_code} added.`;
    });
  };

  return (
    <section className="screen" aria-labelledby="catalogue-title">
      <h1 id="catalogue-title">Catalogue</h1>
      <Notice kind="error">{error}</Notice>
      <Notice kind="ok">{done}</Notice>
      <div className="two-col">
        <form className="panel" onSubmit={addPart} aria-labelledby="add-part-title">
          <h2 id="add-part-title">Add a part</h2>
          <TextField
            label="Part code"
            value={adding.part_code}
            maxLength={64}
            onValue={(value) => setAdding({ ...adding, part_code: value })}
            required
          />
          <TextField
            label="Part description"
            value={adding.part_description}
            maxLength={PART_DESCRIPTION_MAX_LENGTH}
            onValue={(value) => setAdding({ ...adding, part_description: value })}
            required
          />
          <button type="submit" className="primary">
            Add part
          </button>
        </form>

        <section className="panel" aria-labelledby="import-title">
          <h2 id="import-title">Import a CSV file</h2>
          <p className="hint">
            Columns part_code and part_description; an optional deleted column (yes) withdraws a part.
          </p>
          <Field label="CSV file">
            {(id) => (
              <input
                key={fileInputKey}
                id={id}
                type="file"
                accept=".csv,text/csv"
                onChange={async (e) => {
                  const f = e.target.files?.[0];
                  // A preview belongs to the file it was made from, so it is dropped at once,
                  // before the new file's text has been read.
                  setPreview(null);
                  // With no file selected this is null, which disables the preview button.
                  setFile(f ? { name: f.name, text: await f.text() } : null);
                }}
              />
            )}
          </Field>
          <label className="check">
            <input type="checkbox" checked={replace} onChange={(e) => setReplace(e.target.checked)} />{' '}
            Withdraw every part the file does not name
          </label>
          <button type="button" className="primary" disabled={!file} onClick={() => void showPreview()}>
            Preview import
          </button>
        </section>
      </div>

      <form
        className="panel filters"
        aria-label="Find parts"
        onSubmit={(e) => {
          e.preventDefault();
          // A new search can have fewer pages than the one on screen, so the list goes back to the
          // first. React puts both updates into one render, so they lead to a single fetch; the
          // filter's handler does the same.
          setPage(1);
          // Spaces around the words are cut off, and a box with nothing but spaces clears the
          // search.
          setSearch(q.trim());
        }}
      >
        <TextField
          label="Find a part"
          className="wide"
          type="search"
          value={q}
          onValue={setQ}
          placeholder="Code or words of the description"
        />
        <Field label="Show">
          {(id) => (
            <select id={id} value={withdrawn} onChange={(e) => (setPage(1), setWithdrawn(e.target.value))}>
              <option value="live">Parts in use</option>
              <option value="withdrawn">Withdrawn parts</option>
              <option value="all">All parts</option>
            </select>
          )}
        </Field>
        <div className="filter-actions">
          <button type="submit" className="primary">
            Search
          </button>
        </div>
      </form>
      {data && (
        <>
          <div className="table-wrap">
            <table className="responsive">
              <thead>
                <tr>
                  <th scope="col">Code</th>
                  <th scope="col">Description</th>
                  <th scope="col">Last change</th>
                  <th scope="col">
                    <span className="sr-only">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {data.records.map((p) => (
                  <tr key={p.part_id} className={p.deleted_at ? 'withdrawn' : ''}>
                    <td data-label="Code">{p.part_code}</td>
                    <td data-label="Description">
                      {p.part_description}
                      {p.deleted_at && <span className="badge removed">Withdrawn</span>}
                    </td>
                    <td data-label="Last change">{when(p.updated_at)}</td>
                    <td className="row-actions">
                      <button
                        type="button"
                        onClick={() => (setDescription(p.part_description), setEditing(p))}
                        aria-label={`Edit part ${p.part_code}`}
                      >
                        Edit
                      </button>
                      <button
                        type="button"
                        className={p.deleted_at ? '' : 'danger'}
                        aria-label={`${p.deleted_at ? 'Reinstate' : 'Withdraw'} part ${p.part_code}`}
                        onClick={() =>
                          void act(() =>
                            admin('PATCH /parts/:id', {
                              params: { id: String(p.part_id) },
                              body: { withdrawn: !p.deleted_at },
                            }).then(
                              () => `Part ${p.part_code} ${p.deleted_at ? 'reinstated' : 'withdrawn'}.`,
                            ),
                          )
                        }
                      >
                        {p.deleted_at ? 'Reinstate' : 'Withdraw'}
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {data.records.length === 0 && <p className="empty">No parts found.</p>}
          <Pager label="Catalogue pages" page={page} size={size} total={data.total} onPage={setPage} />
        </>
      )}

      <Dialog title="Import preview" open={!!preview} onClose={() => setPreview(null)} wide>
        {preview && (
          <>
            <p className="summary">
              {preview.added.length} to add, {preview.changed.length} to change, {preview.withdrawn.length} to
              withdraw, {preview.unchanged} unchanged, {preview.rejected.length} rejected. Nothing is written
              until you import.
            </p>
            {preview.rejected.length > 0 && (
              <>
                <h3>Rejected lines (left out)</h3>
                <table className="responsive">
                  <thead>
                    <tr>
                      <th scope="col">Line</th>
                      <th scope="col">Reason</th>
                      <th scope="col">Text</th>
                    </tr>
                  </thead>
                  <tbody>
                    {preview.rejected.map((r) => (
                      <tr key={r.line}>
                        <td data-label="Line">{r.line}</td>
                        <td data-label="Reason">{r.reason}</td>
                        <td data-label="Text">
                          <code>{r.text}</code>
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </>
            )}
            <PreviewList
              title="To add"
              items={preview.added.map((a) => `${a.part_code} · ${a.part_description}`)}
            />
            <PreviewList
              title="To change"
              items={preview.changed.map(
                (c) => `${c.part_code}: ${c.before} → ${c.after}${c.reinstated ? ' (back in use)' : ''}`,
              )}
            />
            <PreviewList
              title="To withdraw"
              items={preview.withdrawn.map((w) => `${w.part_code} · ${w.part_description}`)}
            />
            <div className="form-actions">
              <button
                type="button"
                className="primary"
                onClick={() => void runImport()}
                disabled={preview.added.length + preview.changed.length + preview.withdrawn.length === 0}
              >
                Import {preview.added.length + preview.changed.length + preview.withdrawn.length} changes
              </button>
              <button type="button" className="ghost" onClick={() => setPreview(null)}>
                Cancel
              </button>
            </div>
          </>
        )}
      </Dialog>

      <Dialog
        title={`Edit part ${editing?.part_code ?? ''}`}
        open={!!editing}
        onClose={() => setEditing(null)}
      >
        <form
          onSubmit={(e) => {
            e.preventDefault();
            // The form can be submitted only while its dialog is open, and the dialog is open only
            // while `editing` is set.
            const p = editing!;
            // The dialog closes before the request is made, so success or failure shows in the
            // notices on the page.
            setEditing(null);
            // Sends the description alone. The withdraw button uses the same route with
            // `withdrawn` alone, so neither action sends a value for the other.
            void act(() =>
              admin('PATCH /parts/:id', {
                params: { id: String(p.part_id) },
                body: { part_description: description },
              }).then(() => `Part ${p.part_code} changed.`),
            );
          }}
        >
          <TextField
            label="Part description"
            value={description}
            maxLength={PART_DESCRIPTION_MAX_LENGTH}
            onValue={setDescription}
            required
          />
          <div className="form-actions">
            <button type="submit" className="primary">
              Save part
            </button>
            <button type="button" className="ghost" onClick={() => setEditing(null)}>
              Cancel
            </button>
          </div>
        </form>
      </Dialog>
    </section>
  );
}

/**
 * Draws one kind of change from the import preview. For 120 items the heading says 120, the first
 * 50 are listed and a last entry reads "…and 70 more".
 */
function PreviewList({ title, items }: { title: string; items: string[] }) {
  // Leaves out the heading too, so the preview shows only the kinds of change the file would make.
  if (!items.length) return null;
  // Entries are keyed by their own text, which starts with the part code, so they stay distinct as
  // long as a code appears once in the list.
  return (
    <>
      <h3>
        {title} ({items.length})
      </h3>
      <ul className="preview-list">
        {items.slice(0, SHOWN).map((t) => (
          <li key={t}>{t}</li>
        ))}
        {items.length > SHOWN && <li>…and {items.length - SHOWN} more</li>}
      </ul>
    </>
  );
}
