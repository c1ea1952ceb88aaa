/*
 * Draws the state of the catalogue update as one line of text in a polite live region. The
 * paragraph stays in place at a height of 1.3em even without a text, so what lies below it does
 * not jump when a message comes or goes.
 */
import type { CSSProperties } from 'react';
import { catalogueUpdateText } from '@jobcard/core';
import { useController } from '../hooks/useController.tsx';
import { useValueListenable } from '../hooks/useListenable.ts';
import { useScale } from '../extensions/spByAspectRatio.ts';

/** "Updating parts… 40%" while the catalogue downloads and merges, and a failed update's notice. */
export function CatalogueUpdateLine({ style }: { style?: CSSProperties }) {
  const controller = useController({ listen: false });
  const update = useValueListenable(controller.catalogueUpdate);
  const { u } = useScale();
  const text = catalogueUpdateText(update);
  return (
    <p
      role="status"
      aria-live="polite"
      style={{ margin: 0, minHeight: '1.3em', fontSize: Math.max(u(24), 13), textAlign: 'center', ...style }}
    >
      {text ?? ''}
    </p>
  );
}
