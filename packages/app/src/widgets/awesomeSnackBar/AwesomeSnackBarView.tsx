/*
 * Draws one notification banner from a SnackBarView and sends taps back to it as dismiss. The
 * banner keeps no state of its own: its animation's target decides between the visible and the
 * hidden style, and a change in that animation redraws it. Sizes are design units scaled to the
 * screen.
 */
import type { SnackBarView } from '@jobcard/core';
import { useListenable } from '../../hooks/useListenable.ts';
import { useScale } from '../../extensions/spByAspectRatio.ts';
import { argbToCss } from '../../theme.ts';
import { easings, useTransition } from '../../animation/presenceTransition.tsx';

/**
 * One banner: slides down from 1.4 heights above its place while fading in (ease-out), and
 * back up while fading out (ease-in) when dismissed. A tap anywhere on it dismisses it.
 */
export function AwesomeSnackBarView({ snackBar }: { snackBar: SnackBarView }) {
  const { u } = useScale();
  const animation = snackBar.animation;
  useListenable(animation);
  const shown = animation.target === 1;
  // 120 units serve as both the minimum height and the base of the slide: 1.4 * 120 = 168, so the
  // top edge travels from 100 - 168 = -68 units to 100. A taller banner slides the same distance.
  const height = u(2 * 60);
  // Both states repeat the -50% shift because a transform replaces the whole previous one; without
  // it the banner would lose its centring on `left: 50%`.
  const ref = useTransition<HTMLDivElement>({
    hidden: { opacity: 0, transform: `translate(-50%, ${-1.4 * height}px)` },
    visible: { opacity: 1, transform: 'translate(-50%, 0px)' },
    shown,
    durationMs: animation.duration,
    easing: shown ? easings.easeOut : easings.easeIn,
  });
  return (
    <div
      ref={ref}
      role="status"
      aria-live="polite"
      data-kind={snackBar.kind}
      onClick={() => snackBar.dismiss()}
      style={{
        position: 'absolute',
        top: u(100),
        left: '50%',
        width: `min(${u(2 * 250)}px, calc(100% - ${2 * u(40)}px))`,
        // A message of several lines makes the banner taller, never its lines smaller.
        minHeight: height,
        boxSizing: 'border-box',
        borderRadius: u(10),
        background: argbToCss(snackBar.color),
        color: argbToCss(snackBar.textColor),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        padding: `${u(8)}px ${u(20)}px`,
        textAlign: 'center',
        pointerEvents: 'auto',
        cursor: 'pointer',
        boxShadow: '0 4px 12px rgba(0,0,0,0.25)',
      }}
    >
      <div style={{ fontWeight: 700, fontSize: u(25), lineHeight: 1.2, whiteSpace: 'nowrap' }}>
        {snackBar.title}
      </div>
      <div style={{ maxWidth: '100%' }}>
        {snackBar.message.split('\n').map((line, i) => (
          <div
            key={i}
            style={{
              fontSize: u(20),
              lineHeight: 1.2,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {line}
          </div>
        ))}
      </div>
    </div>
  );
}
