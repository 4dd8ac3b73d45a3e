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
  /**
   * Codes that are not a new presentation (a ticket just let in, still held before the camera):
   * passed over, silently, and the view reads on.
   */
  ignore?: (text: string) => boolean;
}

const CANCELED = 'Canceled';

/** Where the phone remembers the camera the staff chose ("Changer de caméra"). */
export const CAMERA_KEY = 'vireon.camera';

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

interface View {
  root: HTMLElement;
  video: HTMLVideoElement;
  cancel: HTMLButtonElement;
  torch: HTMLButtonElement;
  switchCamera: HTMLButtonElement;
}

function toolButton(id: string, text: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = 'scanner-tool';
  b.textContent = text;
  b.hidden = true;
  return b;
}

function buildView(): View {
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
  // Offered only once the camera says it can: a torch, a second camera.
  const tools = document.createElement('div');
  tools.className = 'scanner-tools';
  const torch = toolButton('torch', 'Lampe');
  torch.setAttribute('aria-pressed', 'false');
  const switchCamera = toolButton('switchCamera', 'Changer de caméra');
  tools.append(torch, switchCamera);
  root.append(video, aim, tools, cancel);
  return { root, video, cancel, torch, switchCamera };
}

function rememberedCamera(): string | null {
  try {
    return localStorage.getItem(CAMERA_KEY);
  } catch {
    return null;
  }
}

function rememberCamera(deviceId: string | null): void {
  try {
    if (deviceId) localStorage.setItem(CAMERA_KEY, deviceId);
    else localStorage.removeItem(CAMERA_KEY);
  } catch {
    // storage refused: the choice holds until the view closes
  }
}

function requestCamera(deviceId: string | null): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia)
    return Promise.reject(new DOMException('No camera is available', 'NotFoundError'));
  const video: MediaTrackConstraints = deviceId
    ? { deviceId: { exact: deviceId } }
    : { facingMode: 'environment' };
  return navigator.mediaDevices.getUserMedia({ video, audio: false });
}

/** The camera chosen last time, else the back camera; a chosen one that is gone is forgotten. */
function startCamera(): Promise<MediaStream> {
  const chosen = rememberedCamera();
  if (!chosen) return requestCamera(null);
  return requestCamera(chosen).catch((err: unknown) => {
    const name = err instanceof DOMException || err instanceof Error ? err.name : '';
    if (name !== 'OverconstrainedError' && name !== 'NotFoundError') throw err;
    rememberCamera(null);
    return requestCamera(null);
  });
}

/** The phone's cameras, once it has let the app use one (before that their ids may be hidden). */
async function cameras(): Promise<MediaDeviceInfo[]> {
  try {
    const all = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
    return all.filter((d) => d.kind === 'videoinput' && d.deviceId !== '');
  } catch {
    return [];
  }
}

function hasTorch(track: MediaStreamTrack | undefined): boolean {
  try {
    // Not in every browser's list of capabilities, hence looked up by name.
    const caps = track?.getCapabilities?.() as { torch?: unknown } | undefined;
    return caps?.torch === true || (Array.isArray(caps?.torch) && caps.torch.includes(true));
  } catch {
    return false;
  }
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
  const layer = openLayer(view.root, { kind: 'camera', onEscape: () => finish({ error: CANCELED }) });
  const ignore = options.ignore;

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

  let torchOn = false;
  const showStream = (s: MediaStream) => {
    stream = s;
    view.video.srcObject = s;
    view.video.play().catch(() => undefined);
    torchOn = false;
    view.torch.setAttribute('aria-pressed', 'false');
    view.torch.hidden = !hasTorch(s.getVideoTracks()[0]);
  };

  view.torch.addEventListener('click', (ev) => {
    ev.preventDefault();
    const track = stream?.getVideoTracks()[0];
    if (!track) return;
    const next = !torchOn;
    track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] }).then(
      () => {
        if (stream?.getVideoTracks()[0] !== track) return;
        torchOn = next;
        view.torch.setAttribute('aria-pressed', String(next));
      },
      () => undefined, // the light stays as it was
    );
  });

  let switching = false;
  view.switchCamera.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (switching || outcome || !stream) return;
    switching = true;
    void (async () => {
      try {
        const list = await cameras();
        if (list.length < 2 || outcome) return;
        const now = stream?.getVideoTracks()[0]?.getSettings().deviceId;
        const next = list[(list.findIndex((d) => d.deviceId === now) + 1) % list.length];
        if (!next) return;
        // A phone opens one camera at a time: the first is let go before the next is asked for.
        stopTracks(stream);
        stream = null;
        const s = await requestCamera(next.deviceId);
        if (outcome) {
          stopTracks(s);
          return;
        }
        rememberCamera(next.deviceId);
        showStream(s);
      } catch (err) {
        finish({ error: describeError(err) });
      } finally {
        switching = false;
      }
    })();
  });

  const camera = startCamera();
  const detector = makeDetector(ALL_FORMATS);
  // The decoder's failure is reported once the camera's own outcome is known.
  detector.catch(() => undefined);

  camera.then(
    async (s) => {
      if (outcome) {
        stopTracks(s); // closed while the camera was starting
        return;
      }
      showStream(s);
      void cameras().then((list) => {
        if (!outcome) view.switchCamera.hidden = list.length < 2;
      });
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

  function passedOver(text: string): boolean {
    return ignore?.(text) === true;
  }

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
          const hit = found.find((c) => c.rawValue !== '' && !passedOver(c.rawValue));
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
