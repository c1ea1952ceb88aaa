/*
 * Shows a part scan's button, message and camera picture, all read from one PartScanState that
 * redraws the panel when it notifies. The button only calls scan or stop on that state; the phase,
 * the texts and the preview come back from it. The preview is an existing DOM element, so
 * CameraPicture attaches it by hand instead of rendering it.
 */
import { useLayoutEffect, useRef } from 'react';
import type { PartScanState } from '@jobcard/core';
import { useListenable } from '../../hooks/useListenable.ts';
import { useScale } from '../../extensions/spByAspectRatio.ts';
import { CustomButton } from '../buttons/CustomButton.tsx';

/** The "Scan" button of find-a-part, what the scan says, and the camera's picture while it reads. */
export function PartScanPanel({ scan }: { scan: PartScanState }) {
  useListenable(scan);
  const { u } = useScale();
  const message = scan.message;
  const detail = scan.detail;
  // These two phases use the "alert" role and red text; in the others the message is a polite
  // "status".
  const problem = scan.phase === 'refused' || scan.phase === 'unavailable';
  return (
    <div data-testid="part-scan" style={{ padding: `0 ${u(20)}px ${u(10)}px` }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: u(15) }}>
        <CustomButton
          text={scan.cameraOn ? 'Stop' : 'Scan'}
          width={150}
          onPressed={scan.cameraOn ? () => scan.stop() : () => void scan.scan()}
        />
        {message && (
          <div
            role={problem ? 'alert' : 'status'}
            style={{ flex: 1, minWidth: 0, fontSize: u(20), color: problem ? '#b00020' : '#000' }}
          >
            {message}
            {detail && <div style={{ overflowWrap: 'anywhere', color: 'rgba(0,0,0,0.6)' }}>{detail}</div>}
          </div>
        )}
      </div>
      {scan.phase === 'scanning' && <CameraPicture preview={scan.preview} />}
    </div>
  );
}

/** Shows the camera's own video element, which the platform made and stops. */
function CameraPicture({ preview }: { preview: unknown }) {
  const { u } = useScale();
  const holder = useRef<HTMLDivElement>(null);
  // A layout effect attaches the element before the browser paints, so the black box does not
  // flash empty first.
  useLayoutEffect(() => {
    const element = holder.current;
    if (!element || !(preview instanceof HTMLElement)) return;
    element.replaceChildren(preview);
    // Takes the element out of the page on unmount or when another preview replaces it, without
    // stopping the camera.
    return () => preview.remove();
  }, [preview]);
  return (
    <div
      ref={holder}
      role="img"
      aria-label="Camera picture"
      style={{
        marginTop: u(10),
        height: `min(${u(400)}px, 28vh)`,
        borderRadius: u(10),
        overflow: 'hidden',
        background: '#000',
      }}
    />
  );
}
