import { motion } from 'motion/react';
import type { SnackBarView } from '@jobcard/core';
import { useListenable } from '../../hooks/useListenable.ts';
import { useScale } from '../../extensions/spByAspectRatio.ts';
import { argbToCss } from '../../theme.ts';

/**
 * One banner: slides down from 1.4 heights above its place while fading in (ease-out), and
 * back up while fading out (ease-in) when dismissed. A tap anywhere on it dismisses it.
 */
export function AwesomeSnackBarView({ snackBar }: { snackBar: SnackBarView }) {
  const { u } = useScale();
  const animation = snackBar.animation;
  useListenable(animation);
  const shown = animation.target === 1;
  const height = u(2 * 60);
  const hidden = { opacity: 0, x: '-50%', y: -1.4 * height };
  return (
    <motion.div
      role="status"
      aria-live="polite"
      data-kind={snackBar.kind}
      onClick={() => snackBar.dismiss()}
      style={{
        position: 'absolute',
        top: u(100),
        left: '50%',
        width: `min(${u(2 * 250)}px, calc(100% - ${2 * u(40)}px))`,
        height,
        boxSizing: 'border-box',
        borderRadius: u(10),
        background: argbToCss(snackBar.color),
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        padding: `0 ${u(20)}px`,
        textAlign: 'center',
        pointerEvents: 'auto',
        cursor: 'pointer',
        boxShadow: '0 4px 12px rgba(0,0,0,0.25)',
      }}
      initial={hidden}
      animate={shown ? { opacity: 1, x: '-50%', y: 0 } : hidden}
      transition={{ duration: animation.duration / 1000, ease: shown ? 'easeOut' : 'easeIn' }}
    >
      <div style={{ fontWeight: 700, fontSize: u(25), lineHeight: 1.2, whiteSpace: 'nowrap' }}>
        {snackBar.title}
      </div>
      <div
        style={{
          fontSize: u(20),
          lineHeight: 1.2,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          maxWidth: '100%',
        }}
      >
        {snackBar.message}
      </div>
    </motion.div>
  );
}
