/*
 * Lists job cards with filters, sorting, paging and a CSV export, all steered by the query in the
 * route. What is typed into the filters stays in a draft until the form is submitted. Applying,
 * sorting and paging each build a new query and pass it to the go callback; the changed route then
 * comes back as a prop, refills the draft and triggers the request. The route is thus the one
 * record of what is shown, and a reload or the Back button brings the same list settings back.
 */
import { useEffect, useLayoutEffect, useState, type FormEvent } from 'react';
import type { AdminDataOf } from '@jobcard/core/types';
import { admin, downloadCards, saveBlob } from '../api.ts';
import { day, when } from '../format.ts';
import { Field, Notice, Pager, StateBadge } from '../widgets.tsx';

type CardPage = AdminDataOf<'GET /job_cards'>;

/**
 * These names serve as keys of both the draft and the route's query. A filter missing here would
 * be neither read from the route nor applied to it.
 */
const FILTERS = ['q', 'technician', 'site', 'company', 'from', 'to', 'state'] as const;
/**
 * The table heads follow this order while the cells of a row are written out by hand, so a change
 * here needs the same change in the row.
 */
const SORTS: [string, string][] = [
  ['job_no', 'No.'],
  ['date', 'Date'],
  ['technician', 'Technician'],
  ['site', 'Site'],
  ['company_name', 'Company'],
  ['updated_at', 'Last change'],
];
// Numbers and times start with the newest; names start at A.
const NEWEST_FIRST = ['job_no', 'date', 'updated_at'];

/** What each direction means for a column, in the words of the phone's order picker. */
function orderWords(column: string): { asc: string; desc: string } {
  // Tested first because job_no is in NEWEST_FIRST as well and would otherwise be worded as
  // "Newest first".
  if (column === 'job_no') return { asc: 'Lowest first', desc: 'Highest first' };
  if (NEWEST_FIRST.includes(column)) return { asc: 'Oldest first', desc: 'Newest first' };
  return { asc: 'A to Z', desc: 'Z to A' };
}

function queryOf(route: string): URLSearchParams {
  // "/cards?site=North&page=2" yields site and page; "/cards" alone yields an empty set.
  return new URLSearchParams(route.split('?')[1] ?? '');
}

export function CardList(props: { route: string; go: (to: string) => void }) {
  const params = queryOf(props.route);
  // Each filter gets an entry, empty when the route has none, so the inputs have a defined value
  // from the first render on.
  const [draft, setDraft] = useState<Record<string, string>>(() =>
    Object.fromEntries(FILTERS.map((f) => [f, params.get(f) ?? ''])),
  );
  // Keeps the last answer while the next one loads, so the table stays in place between pages.
  const [data, setData] = useState<CardPage | null>(null);
  const [error, setError] = useState('');
  const [technicians, setTechnicians] = useState<{ id: number; name: string; email: string }[]>([]);
  const [exporting, setExporting] = useState(false);
  // Text that is not a number, and zero, both count as page 1.
  const page = Number(params.get('page') ?? '1') || 1;
  const sort = params.get('sort') ?? 'job_no';
  // Without a direction in the route, "sort=site" means ascending and "sort=date" descending. A
  // missing direction is not added to the request, so the arrow is right only while the server
  // assumes the same default.
  const dir = params.get('dir') ?? (NEWEST_FIRST.includes(sort) ? 'desc' : 'asc');
  const size = 25;
  // A copy, so that the size stays out of params, from which the next routes and the export are
  // built.
  const serverQuery = new URLSearchParams(params);
  serverQuery.set('size', String(size));
  // The effect below depends on this text because equal strings compare as equal. The
  // URLSearchParams object is new in each render and would start a request every time.
  const queryText = serverQuery.toString();

  // The filters show the new route's values before anything more is typed into them.
  useLayoutEffect(() => {
    setDraft(Object.fromEntries(FILTERS.map((f) => [f, queryOf(props.route).get(f) ?? ''])));
  }, [props.route]);

  useEffect(() => {
    // The cleanup clears this flag when the query changes or the list is left, so a slow answer to
    // an earlier query cannot overwrite a newer one.
    let live = true;
    setError('');
    admin('GET /job_cards', { query: Object.fromEntries(new URLSearchParams(queryText)) })
      .then((d) => live && setData(d))
      .catch((e: Error) => live && setError(e.message));
    return () => {
      live = false;
    };
  }, [queryText]);

  useEffect(() => {
    // Loaded once to fill the technician filter, with administrators left out. If it fails, the
    // filter offers just "Everyone" and the rest of the list still works.
    admin('GET /users')
      .then((d) => setTechnicians(d.records.filter((u) => !u.is_admin)))
      .catch(() => {});
  }, []);

  const navigate = (next: URLSearchParams) => props.go(`/cards?${next.toString()}`);
  const apply = (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    // Starts from an empty query, so the old page number is dropped and new filters begin at page
    // 1. Empty filters are left out.
    const next = new URLSearchParams();
    for (const f of FILTERS) if (draft[f]) next.set(f, draft[f]);
    // Sort and direction are carried over only if the route names them; otherwise the defaults
    // stay implied.
    if (params.get('sort')) next.set('sort', sort);
    if (params.get('dir')) next.set('dir', dir);
    navigate(next);
  };
  const setPage = (p: number) => {
    // Built from the route and not from the draft, so turning a page does not apply filters that
    // are still being typed.
    const next = new URLSearchParams(params);
    next.set('page', String(p));
    navigate(next);
  };
  const sortAs = (column: string, direction: string) => {
    const next = new URLSearchParams(params);
    next.set('sort', column);
    next.set('dir', direction);
    // Another order puts other cards on each page, so the list returns to the first one.
    next.delete('page');
    navigate(next);
  };
  // A click on the current column flips its direction; another column starts in its usual one.
  // With date descending, clicking Date gives ascending, Site gives A to Z, and "Last change"
  // gives newest first.
  const sortBy = (column: string) =>
    sortAs(
      column,
      sort === column ? (dir === 'asc' ? 'desc' : 'asc') : NEWEST_FIRST.includes(column) ? 'desc' : 'asc',
    );
  const order = orderWords(sort);
  async function exportCsv() {
    setExporting(true);
    try {
      // Takes the filters and order from the route, so the file follows what has been applied and
      // not unsent edits. The page is removed so that the export is not tied to the one on show.
      const exportQuery = new URLSearchParams(params);
      exportQuery.delete('page');
      const { blob, name } = await downloadCards(Object.fromEntries(exportQuery));
      saveBlob(blob, name);
    } catch (e) {
      setError((e as Error).message);
    } finally {
      // Runs after a failure as well, so the button can be used again.
      setExporting(false);
    }
  }
  // Works in two steps: the first call fixes the filter and input type, and the function it
  // returns is given to Field, which supplies the id.
  const input =
    (key: string, type = 'text', placeholder?: string) =>
    (id: string) => (
      <input
        id={id}
        type={type}
        placeholder={placeholder}
        value={draft[key]}
        onChange={(e) => setDraft({ ...draft, [key]: e.target.value })}
      />
    );

  // Clear goes to the bare "/cards", which drops the sort order along with the filters. The sort
  // picker and the column heads both end in sortAs, but picking a column in the picker sets its
  // usual direction and never flips it. A lock's holder and end time appear under the state only
  // when the record carries a lock.
  return (
    <section aria-labelledby="cards-title" className="screen">
      <div className="screen-head">
        <h1 id="cards-title">Job cards</h1>
        <button type="button" onClick={() => void exportCsv()} disabled={exporting}>
          {exporting ? 'Exporting…' : 'Export CSV'}
        </button>
      </div>
      <form className="filters panel" onSubmit={apply} aria-label="Filter job cards">
        <Field label="Search" className="wide">
          {input('q', 'search', 'Site, customer, number or part code')}
        </Field>
        <Field label="Technician">
          {(id) => (
            <select
              id={id}
              value={draft.technician}
              onChange={(e) => setDraft({ ...draft, technician: e.target.value })}
            >
              <option value="">Everyone</option>
              {technicians.map((t) => (
                <option key={t.id} value={t.id}>
                  {t.name}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label="Site">{input('site')}</Field>
        <Field label="Company">{input('company')}</Field>
        <Field label="From date">{input('from', 'date')}</Field>
        <Field label="To date">{input('to', 'date')}</Field>
        <Field label="State">
          {(id) => (
            <select
              id={id}
              value={draft.state}
              onChange={(e) => setDraft({ ...draft, state: e.target.value })}
            >
              <option value="">All but removed</option>
              <option value="open">Open</option>
              <option value="technician_locked">Locked by technician</option>
              <option value="office_locked">Locked by office</option>
              <option value="removed">Removed</option>
              <option value="all">All, removed too</option>
            </select>
          )}
        </Field>
        <div className="filter-actions">
          <button type="submit" className="primary">
            Apply filters
          </button>
          <button type="button" className="ghost" onClick={() => props.go('/cards')}>
            Clear
          </button>
        </div>
      </form>
      <Notice kind="error">{error}</Notice>
      {data && (
        <>
          {/* Phones show cards instead of column heads: the order is picked here. */}
          <div className="sort-picker panel">
            <Field label="Sort by">
              {(id) => (
                <select
                  id={id}
                  value={sort}
                  onChange={(e) =>
                    sortAs(e.target.value, NEWEST_FIRST.includes(e.target.value) ? 'desc' : 'asc')
                  }
                >
                  {SORTS.map(([column, label]) => (
                    <option key={column} value={column}>
                      {label}
                    </option>
                  ))}
                </select>
              )}
            </Field>
            <Field label="Order">
              {(id) => (
                <select id={id} value={dir} onChange={(e) => sortAs(sort, e.target.value)}>
                  <option value="asc">{order.asc}</option>
                  <option value="desc">{order.desc}</option>
                </select>
              )}
            </Field>
          </div>
          <div className="table-wrap">
            <table className="cards responsive">
              <caption className="sr-only">
                Job cards, sorted by {SORTS.find(([c]) => c === sort)?.[1]}
              </caption>
              <thead>
                <tr>
                  {SORTS.map(([column, label]) => (
                    <th
                      key={column}
                      aria-sort={sort === column ? (dir === 'asc' ? 'ascending' : 'descending') : undefined}
                    >
                      <button type="button" className="sort" onClick={() => sortBy(column)}>
                        {label}
                        <span aria-hidden="true">{sort === column ? (dir === 'asc' ? ' ▲' : ' ▼') : ''}</span>
                      </button>
                    </th>
                  ))}
                  <th>State</th>
                </tr>
              </thead>
              <tbody>
                {data.records.map((r) => (
                  <tr key={r.job_no}>
                    <td data-label="No.">
                      <a href={`#/cards/${r.job_no}`} aria-label={`Open job card ${r.job_no}`}>
                        {r.job_no}
                      </a>
                    </td>
                    <td data-label="Date">{day(r.date)}</td>
                    <td data-label="Technician">{r.owner_name}</td>
                    <td data-label="Site">{r.site ?? '—'}</td>
                    <td data-label="Company">{r.company_name ?? '—'}</td>
                    <td data-label="Last change">{when(r.updated_at)}</td>
                    <td data-label="State">
                      <StateBadge state={r.state} />
                      {r.lock && (
                        <small className="lock-note">
                          {r.lock.by_name ?? 'Someone'} until {when(r.lock.until)}
                        </small>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {data.records.length === 0 && <p className="empty">No job cards match these filters.</p>}
          <Pager label="Job card pages" page={page} size={size} total={data.total} onPage={setPage} />
        </>
      )}
    </section>
  );
}
