import { createPortal } from 'react-dom';
import { useEffect, useState } from 'react';
import { useListenable } from '../../hooks/useListenable.ts';
import type { OverlayStore } from './OverlayStore.ts';
import { AwesomeSnackBarView } from './AwesomeSnackBarView.tsx';
import { fontFamily } from '../../theme.ts';

/** Draws the overlay's entries through a portal at the end of <body>, above every page and dialog. */
export function OverlayLayer({ overlay }: { overlay: OverlayStore }) {
  useListenable(overlay);
  const [host, setHost] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const el = document.createElement('div');
    el.dataset.overlay = 'jobcard';
    el.lang = 'en-US';
    // Outside the app root, so it takes the app's font itself.
    Object.assign(el.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      pointerEvents: 'none',
      fontFamily,
    });
    document.body.appendChild(el);
    setHost(el);
    return () => el.remove();
  }, []);
  if (!host) return null;
  return createPortal(
    overlay.entries.map((e) => <AwesomeSnackBarView key={e.id} snackBar={e.snackBar} />),
    host,
  );
}
