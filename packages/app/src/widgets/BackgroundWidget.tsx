import type { ReactNode } from 'react';
import { asset } from './asset.ts';

/**
 * The bird picture covering the whole area (cropped, centred) with the child on top.
 *
 * An image decoded off the critical path rather than a CSS background: a background picture is
 * decoded before the frame that shows it, so the login screen's first frame waited for the whole
 * 1080 x 2400 picture (about 50 ms). The screen now shows at once on its plain colour, and the
 * picture comes a frame or two later.
 */
export function BackgroundWidget({ child, children }: { child?: ReactNode; children?: ReactNode }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: '#cfd8dc',
        overflow: 'hidden',
        // The picture sits below everything inside, positioned or not.
        isolation: 'isolate',
      }}
    >
      <img
        src={asset('lib/assets/images/bird.jpeg')}
        alt=""
        decoding="async"
        draggable={false}
        style={{
          position: 'absolute',
          inset: 0,
          zIndex: -1,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          objectPosition: 'center',
          pointerEvents: 'none',
          userSelect: 'none',
        }}
      />
      {child ?? children}
    </div>
  );
}
