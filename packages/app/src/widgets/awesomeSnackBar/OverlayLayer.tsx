import { createPortal } from 'react-dom';
import { useEffect, useState } from 'react';
import { useListenable } from '../../hooks/useListenable.ts';
import type { OverlayStore } from './OverlayStore.ts';
import { AwesomeSnackBarView } from './AwesomeSnackBarView.tsx';

/** Draws the overlay's entries through a portal at the end of <body>, above every page and dialog. */
export function OverlayLayer({ overlay }: { overlay: OverlayStore }) {
  useListenable(overlay);
  const [host, setHost] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const el = document.createElement('div');
    el.dataset.overlay = 'jobcard';
    Object.assign(el.style, { position: 'fixed', inset: '0', zIndex: '2147483000', pointerEvents: 'none' });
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
