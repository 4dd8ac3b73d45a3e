// The camera barcode scanner. Its contract: on a read, `onSuccess` gets a list whose first
// element is the decoded text; otherwise `onError` gets an error text, "Canceled" when the
// staff closed the scanner (its "Annuler" control or the system Back). A native scanner can
// take its place behind the same call.
import { openLayer } from '../../frame/modal.ts';
import { beep, primeBeep } from '../audio/beep.ts';
import { ALL_FORMATS, type Detector, makeDetector } from './detector.ts';
import './scanner.css';

interface ScanOptions {
  /** Read one- and two-dimensional codes (QR, Code 128, EAN/UPC, Code 39, Data Matrix). */
  formats?: 'all';
  beep?: boolean;
}

const CANCELED = 'Canceled';

/**
 * History steps of an overlay on the current screen, not of a screen: the frame leaves the
 * screen mounted when Back lands on one of them.
 */
const SCANNER_STEP = { overlay: 'scanner' } as const;
const BELOW_SCANNER_STEP = { overlay: 'below-scanner' } as const;

/** Roughly ten reads a second: enough for a held-up phone, light on the battery. */
const FRAME_INTERVAL_MS = 100;

type Outcome = { text: string } | { error: string };

let active: { cancel(): void } | null = null;

/** The browser's own words for a failure, e.g. "NotAllowedError: Permission denied". */
function describeError(err: unknown): string {
  if (err instanceof Error || err instanceof DOMException) return `${err.name}: ${err.message}`;
  return String(err);
}

function buildView(): { root: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const root = document.createElement('div');
  root.className = 'scanner-view';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Scanner');
  const video = document.createElement('video');
  video.className = 'scanner-video';
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  const aim = document.createElement('div');
  aim.className = 'scanner-aim';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'scanner-cancel';
  cancel.textContent = 'Annuler';
  root.append(video, aim, cancel);
  return { root, video, cancel };
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Cancels the scanner if it is open, as if the staff had pressed "Annuler". */
export function closeScanner(): void {
  active?.cancel();
}

/**
 * Opens the full-screen camera view. Call it from the tap that asks for a scan: the beep's
 * audio is unlocked there. A second call while the view is open is ignored.
 */
export function openScanner(
  onSuccess: (result: string[]) => void,
  onError: (error: string) => void,
  options: ScanOptions = {},
): void {
  if (active) return;
  const withBeep = options.beep !== false;
  if (withBeep) primeBeep();

  const view = buildView();
  document.body.append(view.root);
  // Escape is "Annuler" for a keyboard; the screen beneath is out of its reach meanwhile.
  const layer = openLayer(view.root, { onEscape: () => finish({ error: CANCELED }) });

  let outcome: Outcome | null = null;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // The system Back must close the camera, not the screen: the view gets a history step of its
  // own, and the step below is marked so the frame keeps the screen when Back lands on it.
  history.replaceState(BELOW_SCANNER_STEP, '');
  history.pushState(SCANNER_STEP, '');

  const deliver = () => {
    window.removeEventListener('popstate', onPopState);
    if (history.state?.overlay === BELOW_SCANNER_STEP.overlay) history.replaceState(null, '');
    active = null;
    const o = outcome;
    if (!o) return;
    if ('text' in o) onSuccess([o.text]);
    else onError(o.error);
  };

  // Runs after the frame's own listener, which ignores the marked step.
  const onPopState = () => {
    if (!outcome) teardown({ error: CANCELED });
    deliver();
  };
  window.addEventListener('popstate', onPopState);

  /** Releases the camera and removes the view at once; the result follows once Back has landed. */
  function teardown(o: Outcome): void {
    outcome = o;
    clearTimeout(timer);
    stopTracks(stream);
    view.video.srcObject = null;
    view.root.remove();
    layer.close();
  }

  function finish(o: Outcome): void {
    if (outcome) return;
    teardown(o);
    if (history.state?.overlay === SCANNER_STEP.overlay) history.back();
    else deliver(); // the step is gone already (the app moved on): answer now
  }

  active = { cancel: () => finish({ error: CANCELED }) };
  view.cancel.addEventListener('click', (ev) => {
    ev.preventDefault();
    finish({ error: CANCELED });
  });

  const camera = navigator.mediaDevices?.getUserMedia
    ? navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
    : Promise.reject(new DOMException('No camera is available', 'NotFoundError'));
  const detector = makeDetector(ALL_FORMATS);
  // The decoder's failure is reported once the camera's own outcome is known.
  detector.catch(() => undefined);

  camera.then(
    async (s) => {
      if (outcome) {
        stopTracks(s); // closed while the camera was starting
        return;
      }
      stream = s;
      view.video.srcObject = s;
      view.video.play().catch(() => undefined);
      let d: Detector;
      try {
        d = await detector;
      } catch (err) {
        finish({ error: describeError(err) });
        return;
      }
      if (!outcome) scan(d);
    },
    (err: unknown) => finish({ error: describeError(err) }),
  );

  function scan(d: Detector): void {
    const video = view.video;
    let busy = false;
    let last = Number.NEGATIVE_INFINITY;
    const step = async (now: number) => {
      if (outcome) return;
      // One detect call at a time, at a modest rate, and only once a frame is there to read.
      if (
        !busy &&
        now - last >= FRAME_INTERVAL_MS &&
        video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA
      ) {
        busy = true;
        last = now;
        try {
          const found = await d.detect(video);
          const hit = found.find((c) => c.rawValue !== '');
          if (hit && !outcome) {
            if (withBeep) beep();
            finish({ text: hit.rawValue });
            return;
          }
        } catch {
          // A frame that cannot be read (a resize, a blank start) is skipped.
        } finally {
          busy = false;
        }
      }
      next();
    };
    // Paced by the video's own frames where the browser offers it: page timers may be throttled
    // or held back, a camera's frames are not.
    const next = () => {
      if (outcome) return;
      if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback((now) => void step(now));
      else timer = setTimeout(() => void step(performance.now()), FRAME_INTERVAL_MS);
    };
    next();
  }
}
