import type { BarcodeCamera, CameraOpening, CameraSession } from '@jobcard/core';
import { loadBarcodeReader, type BarcodeReader } from './barcodeReader.ts';

/** The errors `getUserMedia` gives when the person or the browser's settings said no. */
const REFUSALS = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

/**
 * The phone's rear camera in a muted inline video, read frame by frame. The reader loads while
 * the camera opens, so the first press waits for the slower of the two only.
 */
export const browserBarcodeCamera: BarcodeCamera = {
  async open(onCode) {
    const media = navigator.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') return { outcome: 'unavailable', reason: 'noCamera' };
    const reader = loadBarcodeReader().then(
      (loaded) => ({ loaded }),
      (error: unknown) => ({ error }),
    );
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      const name = error instanceof Error || error instanceof DOMException ? error.name : '';
      return REFUSALS.has(name) ? { outcome: 'refused' } : { outcome: 'unavailable', reason: 'noCamera' };
    }
    const loading = await reader;
    if ('error' in loading) {
      stopTracks(stream);
      console.log('The code reader could not be loaded ' + String(loading.error));
      return { outcome: 'unavailable', reason: 'noReader' };
    }
    return openSession(stream, loading.loaded, onCode);
  },
};

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function openSession(
  stream: MediaStream,
  reader: BarcodeReader,
  onCode: (text: string) => void,
): CameraOpening {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  // Set as attributes too: iOS reads them from the markup before it starts the picture.
  video.setAttribute('muted', '');
  video.setAttribute('playsinline', '');
  video.className = 'jobcard-scan-preview';
  video.srcObject = stream;
  let stopped = false;
  // One frame is read at a time; the next waits for a new frame after that read is done.
  const nextFrame = (): void => {
    if (stopped) return;
    // A video outside the page is never composited, so it gets no frame callbacks.
    if (video.isConnected && 'requestVideoFrameCallback' in video)
      video.requestVideoFrameCallback(() => void readFrame());
    else requestAnimationFrame(() => void readFrame());
  };
  const readFrame = async (): Promise<void> => {
    if (stopped) return;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      try {
        const codes = await reader.detect(video);
        for (const code of codes) if (!stopped && code) onCode(code);
      } catch (error) {
        // A frame that cannot be read is skipped; the next one is tried.
        console.log('A camera frame could not be read ' + String(error));
      }
    }
    nextFrame();
  };
  video.play().then(nextFrame, (error: unknown) => {
    console.log('The camera picture did not start ' + String(error));
    nextFrame();
  });
  const session: CameraSession = {
    preview: video,
    stop() {
      if (stopped) return;
      stopped = true;
      stopTracks(stream);
      video.pause();
      video.srcObject = null;
      video.remove();
    },
  };
  return { outcome: 'open', session };
}
