/*
 * Shows the audit trail one page at a time, for every action or a chosen one. The page number and
 * the action are the only state that shapes the request: a change to either runs the effect again,
 * and the answer replaces the table. Each entry's detail is untyped, so its shape is checked
 * before it is boiled down to a line of text. Until the first answer arrives, only the filter and
 * a possible error are on screen.
 */
import { useEffect, useState } from 'react';
import type { AdminDataOf } from '@jobcard/core/types';
import { admin } from '../api.ts';
import { ACTION_LABELS, when } from '../format.ts';
import { Field, Notice, Pager } from '../widgets.tsx';

type AuditPage = AdminDataOf<'GET /audit'>;
type Entry = AuditPage['records'][number];

/**
 * The null test is needed because typeof null is also "object"; arrays are ruled out so that what
 * passes can be read by key.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything that is not an array counts as an empty list, so callers can map it and take its length
 * without a check.
 */
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** An entry's detail in a line; its shape depends on the action. */
function summary(e: Entry): string {
  const d = e.detail;
  // An empty summary is shown as a dash in the table.
  if (!isRecord(d)) return '';
  if (e.action === 'card.edited') {
    // Edited fields "date" and "site" with two part lines give "date, site, 2 part line(s)". The
    // part count is left out when it is zero.
    const parts = listOf(d.parts);
    return [
      ...listOf(d.fields).map((f) => (isRecord(f) ? f.field : undefined)),
      ...(parts.length ? [`${parts.length} part line(s)`] : []),
    ].join(', ');
  }
  if (e.action === 'catalogue.imported')
    return `${d.added} added, ${d.changed} changed, ${d.withdrawn} withdrawn, ${d.rejected} rejected`;
  if (e.action === 'part.changed' || e.action === 'part.withdrawn') return `${d.before} → ${d.after}`;
  if (e.action === 'user.added') return `${d.name}, ${d.role}`;
  return '';
}

export function AuditTrail() {
  const [page, setPage] = useState(1);
  const [action, setAction] = useState('');
  const [data, setData] = useState<AuditPage | null>(null);
  const [error, setError] = useState('');
  // Goes to both the request and the pager, which must agree on it for the page numbers to fit the
  // records.
  const size = 50;
  useEffect(() => {
    // The numbers are sent as text because the path builder skips query values that are not
    // strings. An empty action is left out altogether, which asks for all of them.
    const query = { page: String(page), size: String(size), ...(action ? { action } : {}) };
    admin('GET /audit', { query })
      .then(setData)
      .catch((e: Error) => setError(e.message));
  }, [page, action]);
  // Choosing an action also goes back to page 1, as the narrower list may not reach the current
  // page; both updates land in one render, so one request follows. An entry without a job card
  // shows its target instead of a link.
  return (
    <section className="screen" aria-labelledby="audit-title">
      <h1 id="audit-title">Audit trail</h1>
      <div className="panel filters">
        <Field label="Action">
          {(id) => (
            <select id={id} value={action} onChange={(e) => (setPage(1), setAction(e.target.value))}>
              <option value="">Every action</option>
              {Object.entries(ACTION_LABELS)
                .filter(([a]) => a !== 'card.created' && a !== 'card.updated')
                .map(([a, label]) => (
                  <option key={a} value={a}>
                    {label}
                  </option>
                ))}
            </select>
          )}
        </Field>
      </div>
      <Notice kind="error">{error}</Notice>
      {data && (
        <>
          <div className="table-wrap">
            <table className="responsive">
              <thead>
                <tr>
                  <th scope="col">When</th>
                  <th scope="col">Who</th>
                  <th scope="col">Action</th>
                  <th scope="col">About</th>
                  <th scope="col">Details</th>
                </tr>
              </thead>
              <tbody>
                {data.records.map((e) => (
                  <tr key={e.id}>
                    <td data-label="When">{when(e.at)}</td>
                    <td data-label="Who">{e.actor_email}</td>
                    <td data-label="Action">{ACTION_LABELS[e.action] ?? e.action}</td>
                    <td data-label="About">
                      {e.job_no !== null ? (
                        <a href={`#/cards/${e.job_no}`}>Job card {e.job_no}</a>
                      ) : (
                        (e.target ?? '—')
                      )}
                    </td>
                    <td data-label="Details">{summary(e) || '—'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {data.records.length === 0 && <p className="empty">Nothing recorded yet.</p>}
          <Pager label="Audit trail pages" page={page} size={size} total={data.total} onPage={setPage} />
        </>
      )}
    </section>
  );
}
