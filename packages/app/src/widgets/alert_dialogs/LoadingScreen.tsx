/*
 * Draws the waiting view from its text alone, holding no state. The same text is the visible
 * message and the alert's accessible name.
 */
import { useScale } from '../../extensions/spByAspectRatio.ts';

/** A spinner and a message in a translucent box; it neither opens nor closes itself. */
export function LoadingScreen({ text }: { text: string }) {
  const { u } = useScale();
  // The box is capped 32 px short of the viewport's width and 48 px short of its height: on a 412
  // px wide screen it gets at most 380 px, whatever the scale gives. The spinner's border never
  // drops below 3 px.
  return (
    <div
      role="alert"
      aria-busy="true"
      aria-label={text}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: `min(${u(600)}px, calc(100vw - 32px))`,
          height: `min(${u(700)}px, calc(100dvh - 48px))`,
          background: 'rgba(255,255,255,0.85)',
          borderRadius: u(20),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          className="jobcard-spinner"
          role="progressbar"
          aria-label="Loading"
          style={{ width: u(60), height: u(60), borderWidth: Math.max(3, u(6)) }}
        />
        <div style={{ height: u(60) }} />
        <div style={{ fontSize: u(25), color: '#000', textAlign: 'center' }}>{text}</div>
      </div>
    </div>
  );
}
