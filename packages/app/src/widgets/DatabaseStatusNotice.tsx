import { useLayoutEffect, useRef, useState } from 'react';
import { errorText, type ValueNotifier } from '@jobcard/core';
import { useValueListenable } from '../hooks/useListenable.ts';
import type { DatabaseStatus } from '../platform/database.ts';
import { fontFamily } from '../theme.ts';

interface Texts {
  title: string;
  text: string;
}

function textsFor(status: DatabaseStatus): Texts | null {
  switch (status.state) {
    case 'waiting':
      return {
        title: 'Job Cards is open in another tab',
        text: 'Only one tab can use the job cards on this device at a time. Close the other tab; this one continues by itself.',
      };
    case 'failed':
      return {
        title: 'Saved job cards cannot be opened',
        text: 'The job cards on this device could not be opened. Nothing has been deleted. Close other tabs of this app and try again.',
      };
    case 'unreadable':
      return {
        title: 'Your saved job cards could not be opened',
        text: 'They are still on this device and nothing has been deleted. Export the database file and send it to the office.',
      };
    default:
      return null;
  }
}

/**
 * Covers the app while this tab cannot use the local database: another tab holds it (this tab
 * continues by itself once that one closes), the storage could not be opened, or the database file
 * in it cannot be read (then the file can be exported as it is).
 */
export function DatabaseStatusNotice({
  status,
  onExport,
}: {
  status: ValueNotifier<DatabaseStatus>;
  /** Saves the raw database file; offered only when the file cannot be read. */
  onExport?: () => Promise<void>;
}) {
  const current = useValueListenable(status);
  const [exportState, setExportState] = useState<'idle' | 'busy' | 'done' | { failed: string }>('idle');
  if (current.state === 'memory') return <MemoryStoreWarning reason={current.reason} />;
  const texts = textsFor(current);
  if (!texts) return null;
  const unreadable = current.state === 'unreadable';
  const runExport = () => {
    if (!onExport) return;
    setExportState('busy');
    onExport().then(
      () => setExportState('done'),
      (error: unknown) => setExportState({ failed: errorText(error) }),
    );
  };
  const button = { marginTop: 16, marginRight: 12, fontSize: 16, padding: '8px 16px' };
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="database-status-title"
      aria-describedby="database-status-text"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 10000,
        display: 'grid',
        placeItems: 'center',
        padding: 24,
        background: 'rgba(255, 255, 255, 0.97)',
        color: '#000',
        fontFamily,
      }}
    >
      <div style={{ maxWidth: 480 }}>
        <h1 id="database-status-title" style={{ fontSize: 22, margin: '0 0 12px' }}>
          {texts.title}
        </h1>
        <p id="database-status-text" style={{ fontSize: 16, lineHeight: 1.5, margin: 0 }}>
          {texts.text}
        </p>
        {unreadable && onExport && (
          <button type="button" onClick={runExport} disabled={exportState === 'busy'} style={button}>
            Export database file
          </button>
        )}
        {current.state !== 'waiting' && (
          <button type="button" onClick={() => location.reload()} style={button}>
            Try again
          </button>
        )}
        <p role="status" style={{ fontSize: 16, lineHeight: 1.5, margin: '12px 0 0' }}>
          {exportState === 'busy' && 'Exporting the database file...'}
          {exportState === 'done' && 'The database file is in your downloads.'}
          {typeof exportState === 'object' &&
            `The database file could not be exported: ${exportState.failed}`}
        </p>
      </div>
    </div>
  );
}

/** The app root starts below this bar, so the bar never covers a screen's top. */
const INSET_PROPERTY = '--app-inset-top';

/**
 * Stays above the app while its cards live only in memory: the app works, but nothing made on this
 * device outlives the page.
 */
function MemoryStoreWarning({ reason }: { reason: string }) {
  const bar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = bar.current!;
    const root = document.documentElement.style;
    const apply = () => root.setProperty(INSET_PROPERTY, `${el.offsetHeight}px`);
    apply();
    // A later change of height moves the app a frame later: moving it from inside the observer
    // would resize the observed app root in the same round, which browsers report as an error.
    let frame = 0;
    const observer = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(apply);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
      root.removeProperty(INSET_PROPERTY);
    };
  }, []);
  return (
    <div
      ref={bar}
      role="alert"
      aria-labelledby="memory-store-title"
      style={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 10000,
        padding: '8px 12px',
        background: '#fff3cd',
        color: '#3d2e00',
        borderBottom: '1px solid #c9a227',
        fontFamily,
        fontSize: 14,
        lineHeight: 1.4,
      }}
    >
      <strong id="memory-store-title">Job cards are not kept on this device.</strong> {reason} Cards made here
      are lost when this page closes: send each card before you close it.
    </div>
  );
}
