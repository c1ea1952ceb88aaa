import type { ReactNode } from 'react';
import { asset } from './asset.ts';

/** The bird picture covering the whole area (cropped, centred) with the child on top. */
export function BackgroundWidget({ child, children }: { child?: ReactNode; children?: ReactNode }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        backgroundImage: `url(${asset('lib/assets/images/bird.jpeg')})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        backgroundColor: '#cfd8dc',
        overflow: 'hidden',
      }}
    >
      {child ?? children}
    </div>
  );
}
