import { useEffect, useState, type CSSProperties } from 'react';
import { useListenable } from '../hooks/useListenable.ts';
import type { UpdateNotice } from './UpdateNotice.ts';
import { fontFamily } from '../theme.ts';

const OFFLINE_READY_MS = 4000;

const bar: CSSProperties = {
  position: 'fixed',
  left: 12,
  right: 12,
  bottom: 'calc(12px + env(safe-area-inset-bottom))',
  maxWidth: 420,
  margin: '0 auto',
  zIndex: 2147483000,
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '10px 14px',
  borderRadius: 10,
  background: 'rgba(27, 42, 74, 0.94)',
  color: '#fff',
  font: `15px/1.3 ${fontFamily}`,
  boxShadow: '0 3px 10px rgba(0,0,0,0.35)',
};
const button: CSSProperties = {
  border: 'none',
  borderRadius: 6,
  padding: '8px 12px',
  font: 'inherit',
  fontWeight: 600,
  cursor: 'pointer',
};

/** A small bar at the bottom: "ready to work offline" for a moment, or the offer of a new version. */
export function UpdatePrompt({ notice }: { notice: UpdateNotice }) {
  useListenable(notice);
  // The form opens and closes without telling this bar; look again now and then while an update waits.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!notice.needRefresh) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [notice.needRefresh]);
  useEffect(() => {
    if (!notice.offlineReady) return;
    const timer = setTimeout(() => notice.hideOfflineReady(), OFFLINE_READY_MS);
    return () => clearTimeout(timer);
  }, [notice, notice.offlineReady]);

  if (notice.promptVisible) {
    return (
      <div role="region" aria-label="App update" style={bar}>
        <span style={{ flex: 1 }}>A new version of the app is ready.</span>
        <button
          type="button"
          style={{ ...button, background: 'transparent', color: '#fff' }}
          onClick={() => notice.later()}
        >
          Later
        </button>
        <button
          type="button"
          style={{ ...button, background: '#0b79d0', color: '#fff' }}
          onClick={() => void notice.update()}
        >
          Update
        </button>
      </div>
    );
  }
  if (notice.offlineReady) {
    return (
      // At the top, where it covers no footer line; it only informs, so presses go through it.
      <div
        role="status"
        style={{
          ...bar,
          bottom: 'auto',
          top: 'calc(12px + var(--app-inset-top, 0px) + env(safe-area-inset-top))',
          pointerEvents: 'none',
        }}
      >
        Ready to work offline
      </div>
    );
  }
  return null;
}
