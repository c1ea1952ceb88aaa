/*
 * Draws the confirmation dialog and turns a button press into the result of its route. An
 * AnimationController holds the phase: mounting runs it forward, a press runs it in reverse, and
 * the route closes when the reverse has finished. The controller's target also drives the visual
 * transition, so what is seen and when the route closes share one duration. Sizes come from the
 * screen's scale, and the aspect ratio decides the height of the box and whether the buttons share
 * a row.
 */
import { useEffect, useRef, useState } from 'react';
import { AnimationController } from '@jobcard/core';
import { useListenable } from '../../hooks/useListenable.ts';
import { useClock } from '../../hooks/useClock.ts';
import { useScale } from '../../extensions/spByAspectRatio.ts';
import { useRoute } from '../../navigation/StackNavigator.tsx';
import { CustomButton } from '../buttons/CustomButton.tsx';
import { asset } from '../asset.ts';
import { colors } from '../../theme.ts';
import { easings, useTransition } from '../../animation/presenceTransition.tsx';

/** The warning banner's red: 8.3:1 on the dialog's white. */
const WARNING_TEXT = '#981742';

/**
 * The confirmation dialog: grows and fades in over 400 ms; "Cancel"/"Accept" shrink it away and
 * only then close the route with "cancel"/"accept". Later presses during the exit are ignored.
 */
export function MyGeneralDialogView({
  title,
  message,
  detail,
  picture,
  acceptText = 'Accept',
  cancelText = 'Cancel',
  differences,
}: {
  title: string;
  message: string;
  detail?: string;
  picture: string;
  /**
   * A label of up to 10 characters keeps the button at 150 units (10 * 14 = 140); from 11
   * characters on the button grows with it (11 * 14 = 154).
   */
  acceptText?: string;
  cancelText?: string;
  /**
   * With at least one entry the content starts at the top with a fixed gap instead of being spread
   * out, and the box scrolls if the table does not fit. An empty list looks the same as none.
   */
  differences?: ReadonlyArray<{ label: string; mine: string; office: string }>;
}) {
  const route = useRoute<string>();
  const { u, aspectRatio } = useScale();
  const clock = useClock();
  // The initialiser runs on the first render only, so every re-render keeps the same controller,
  // and a clock that changed later would not be picked up.
  const [_controller] = useState(() => new AnimationController(400, clock));
  // A ref changes at once, without waiting for a render, so a second press in the same tick
  // already sees it.
  const closing = useRef(false);
  useListenable(_controller);

  useEffect(() => {
    void _controller.forward();
    return () => _controller.dispose();
  }, [_controller]);

  const press = (result: 'accept' | 'cancel') => {
    if (closing.current) return;
    closing.current = true;
    // Closing the route first would take the dialog away before it could shrink, so the result
    // waits for the reverse to finish.
    void _controller.reverse().then(() => route.close(result));
  };

  // 412 x 915 gives 0.450 and a row; 384 x 915 gives 0.4197 and a column. Exactly 0.42 also
  // stacks.
  const sideBySide = aspectRatio > 0.42;
  // The target changes when a direction is chosen, not when the movement ends, so the exit styles
  // and their easing apply from the start of the exit.
  const shown = _controller.target === 1;
  const ref = useTransition<HTMLDivElement>({
    hidden: { opacity: 0, transform: 'scale(0)' },
    visible: { opacity: 1, transform: 'none' },
    shown,
    durationMs: _controller.duration,
    easing: shown ? easings.easeOutQuad : easings.easeInQuad,
  });
  return (
    <div
      ref={ref}
      data-testid="general-dialog"
      data-state={_controller.status}
      style={{
        width: `min(${u(600)}px, calc(100vw - 32px))`,
        height: `min(${u(aspectRatio < 0.35 ? 900 : 700)}px, calc(100dvh - 48px))`,
        boxSizing: 'border-box',
        background: '#fff',
        borderRadius: u(20),
        boxShadow: '0 8px 24px rgba(0,0,0,0.3)',
        padding: u(30),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: differences?.length ? 'flex-start' : 'space-evenly',
        gap: differences?.length ? u(20) : undefined,
        alignItems: 'center',
        textAlign: 'center',
        overflow: 'auto',
      }}
    >
      <img src={asset(picture)} alt="" style={{ height: u(100), width: 'auto' }} />
      <h2 style={{ margin: 0, fontSize: u(25), fontWeight: 700, color: colors.primary }}>{title}</h2>
      <p style={{ margin: 0, fontSize: u(25), color: '#000' }}>{message}</p>
      {detail && <p style={{ margin: 0, fontSize: u(22), fontWeight: 700, color: WARNING_TEXT }}>{detail}</p>}
      {differences && differences.length > 0 && <DifferenceTable differences={differences} />}
      <div
        style={{
          display: 'flex',
          flexDirection: sideBySide ? 'row' : 'column',
          gap: u(30),
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {/* Named choices are wider than "Cancel" and "Accept" and must be read whole. */}
        <CustomButton
          text={cancelText}
          fontSize={20}
          width={Math.max(150, cancelText.length * 14)}
          height={60}
          onPressed={() => press('cancel')}
        />
        <CustomButton
          text={acceptText}
          fontSize={20}
          width={Math.max(150, acceptText.length * 14)}
          height={60}
          onPressed={() => press('accept')}
        />
      </div>
    </div>
  );
}

/** What differs between the technician's card and the office's version, one row per field. */
function DifferenceTable({
  differences,
}: {
  /**
   * The label is also the row's React key, so it must be unique within the list.
   */
  differences: ReadonlyArray<{ label: string; mine: string; office: string }>;
}) {
  const { u } = useScale();
  // Without `as const` values such as 'left' would widen to string, which the style prop does not
  // accept.
  const cell = {
    padding: `${u(6)}px ${u(8)}px`,
    borderBottom: '1px solid #ddd',
    textAlign: 'left',
    verticalAlign: 'top',
    overflowWrap: 'break-word',
  } as const;
  return (
    <table
      aria-label="What differs"
      style={{ width: '100%', borderCollapse: 'collapse', fontSize: u(19), color: '#000', flex: 'none' }}
    >
      <thead>
        <tr>
          <th scope="col" style={cell}>
            Field
          </th>
          <th scope="col" style={cell}>
            Yours
          </th>
          <th scope="col" style={cell}>
            Office
          </th>
        </tr>
      </thead>
      <tbody>
        {differences.map((d) => (
          <tr key={d.label}>
            <th scope="row" style={{ ...cell, fontWeight: 600 }}>
              {d.label}
            </th>
            <td style={cell}>{d.mine}</td>
            <td style={cell}>{d.office}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
