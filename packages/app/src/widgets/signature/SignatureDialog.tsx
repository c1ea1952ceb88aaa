import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import SignaturePad from 'signature_pad';
import { SIGNATURE_MISSING, type CreateJobCardState, type SignaturePadApi } from '@jobcard/core';
import { useListenable } from '../../hooks/useListenable.ts';
import { useScale } from '../../extensions/spByAspectRatio.ts';
import type { NavigatorState } from '../../navigation/NavigatorState.ts';
import { useRoute } from '../../navigation/StackNavigator.tsx';
import { CustomButton } from '../buttons/CustomButton.tsx';
import { colors } from '../../theme.ts';

/** Image pixels per layout pixel of the pad. */
export const SIGNATURE_PIXEL_RATIO = 3;

interface RenderablePad extends SignaturePadApi {
  /** The current drawing as PNG bytes, taken from the canvas at the moment of the call. */
  toPng(): Promise<Uint8Array | null>;
}

function canvasToPng(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        resolve(null);
        return;
      }
      blob.arrayBuffer().then(
        (buffer) => resolve(new Uint8Array(buffer)),
        () => resolve(null),
      );
    }, 'image/png');
  });
}

/**
 * Keeps the pad's drawing in the form when something was drawn since the last keep. The canvas
 * is read at once, while the pad is still shown; the form redraws when the encoding is done.
 */
export function _saveSignature(state: CreateJobCardState): void {
  const pad = state.signaturePadKey.currentState as RenderablePad | null;
  if (!pad) return;
  state.keepSignatureWhenEncoded(pad.toPng());
}

export function _clearSignature(state: CreateJobCardState): void {
  state.clearSignature();
}

/** Opens the signature dialog; "DONE", the back action and a tap outside all keep the drawing. */
export function showSignatureDialog(navigator: NavigatorState, state: CreateJobCardState): Promise<unknown> {
  return navigator.showModal(() => <SignatureDialog state={state} />, {
    barrierDismissible: true,
    refuseBack: false,
    label: 'Signature',
    name: 'signature',
  });
}

function SignatureDialog({ state }: { state: CreateJobCardState }) {
  const route = useRoute();
  const { u } = useScale();
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // Back and a tap outside close the dialog after starting the keep, just as "DONE" does.
  // At commit: a back press right after opening still keeps the signature.
  useLayoutEffect(() => route.addWillPop(() => _saveSignature(state)), [route, state]);

  const minWidth = u(2);
  const maxWidth = u(6);
  useLayoutEffect(() => {
    const canvas = canvasRef.current!;
    const rect = canvas.getBoundingClientRect();
    canvas.width = Math.round(rect.width * SIGNATURE_PIXEL_RATIO);
    canvas.height = Math.round(rect.height * SIGNATURE_PIXEL_RATIO);
    canvas.getContext('2d')!.scale(SIGNATURE_PIXEL_RATIO, SIGNATURE_PIXEL_RATIO);
    const pad = new SignaturePad(canvas, {
      minWidth,
      maxWidth,
      penColor: 'black',
      backgroundColor: 'rgba(0,0,0,0)',
      // Every point of the stroke is drawn: thinned to one per 16 ms, a quick stroke (or a touch
      // screen reporting faster than that) loses its corners, and engines report at different rates.
      throttle: 0,
    });
    const drawn = () => {
      state.signatureDrawn = true;
    };
    pad.addEventListener('beginStroke', drawn);
    pad.addEventListener('afterUpdateStroke', drawn);
    const api: RenderablePad = {
      clear: () => pad.clear(),
      toPng: () => canvasToPng(canvas),
    };
    const detach = state.signaturePadKey.attach(api);
    // A quick stroke otherwise ends in a fling gesture, and the browser swallows the tap that
    // cancels a fling: DONE pressed right after signing did nothing until pressed again. Touches
    // on the pad are the pad's alone, so the browser starts no gesture from them at all.
    const ownTouch = (e: TouchEvent) => {
      if (e.cancelable) e.preventDefault();
    };
    canvas.addEventListener('touchstart', ownTouch, { passive: false });
    canvas.addEventListener('touchmove', ownTouch, { passive: false });
    return () => {
      detach();
      pad.off();
      canvas.removeEventListener('touchstart', ownTouch);
      canvas.removeEventListener('touchmove', ownTouch);
    };
  }, [state, minWidth, maxWidth]);

  return (
    <div
      style={{
        width: u(600),
        maxWidth: `calc(100vw - ${2 * u(20)}px)`,
        margin: u(20),
        background: '#fff',
        borderRadius: u(10),
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        boxShadow: '0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14)',
      }}
    >
      <div
        style={{
          alignSelf: 'stretch',
          height: u(60),
          background: colors.primary,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: u(25),
          fontWeight: 500,
        }}
      >
        SIGN HERE
      </div>
      <div style={{ alignSelf: 'stretch', height: u(300), background: '#fff', position: 'relative' }}>
        {/* Where to sign; drawn beside the pad, so it never ends up in the kept image. */}
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: u(40),
            right: u(40),
            bottom: u(60),
            borderBottom: '1px dashed rgba(0,0,0,0.3)',
            pointerEvents: 'none',
          }}
        />
        <canvas
          ref={canvasRef}
          aria-label="Signature pad"
          data-testid="signature-pad"
          style={{
            position: 'relative',
            width: '100%',
            height: '100%',
            display: 'block',
            touchAction: 'none',
          }}
        />
      </div>
      <CustomButton
        text="DONE"
        width={600}
        height={60}
        margin={{ vertical: 10 }}
        onPressed={() => {
          _saveSignature(state);
          route.close();
        }}
      />
    </div>
  );
}

/** The form's signature box and its "Clear" button. */
export function SignatureBox({ state, onOpen }: { state: CreateJobCardState; onOpen: () => void }) {
  useListenable(state);
  const { u } = useScale();
  const bytes = state.signatureImage;
  const url = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' })) : null),
    [bytes],
  );
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);

  // After a refused save an unsigned card says so where the signature goes.
  const missing = state.saveRefused && !bytes;
  return (
    <div data-invalid={missing ? 'true' : undefined}>
      <button
        type="button"
        aria-label={url ? 'Signature, press to sign again' : 'Press to Sign'}
        aria-describedby={missing ? 'signature-missing' : undefined}
        onClick={onOpen}
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          width: `calc(100% - ${2 * u(40)}px)`,
          height: u(300),
          margin: `0 ${u(40)}px`,
          border: missing ? `${Math.max(u(1.5), 1)}px solid ${colors.invalid}` : '1px solid #9e9e9e',
          borderRadius: u(10),
          background: 'transparent',
          padding: 0,
          font: 'inherit',
          fontSize: u(25),
          color: '#000',
          cursor: 'pointer',
          overflow: 'hidden',
        }}
      >
        {url ? (
          <img
            src={url}
            alt="Customer signature"
            data-testid="signature-image"
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
        ) : (
          'Press to Sign'
        )}
      </button>
      {missing && (
        <p
          id="signature-missing"
          data-testid="field-problem"
          style={{
            margin: `${u(6)}px ${u(40)}px 0`,
            color: colors.invalid,
            fontSize: u(17),
            fontWeight: 500,
          }}
        >
          {SIGNATURE_MISSING}
        </p>
      )}
      <button
        type="button"
        className="jobcard-raised-button"
        onClick={() => _clearSignature(state)}
        style={{
          display: 'block',
          boxSizing: 'border-box',
          width: `calc(100% - ${2 * u(40)}px)`,
          height: u(60),
          margin: `${u(20)}px ${u(40)}px`,
          border: 'none',
          borderRadius: u(10),
          background: '#fff',
          color: '#000',
          font: 'inherit',
          fontSize: u(20),
          cursor: 'pointer',
        }}
      >
        Clear
      </button>
    </div>
  );
}
