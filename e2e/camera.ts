// The test camera: getUserMedia answers with a canvas stream that paints whatever code the test
// shows, so the app's real decoder runs on real frames. Codes can change within one page.
//
//   await installCamera(page);              // before page.goto / openApp
//   await openApp(page, '/');
//   await page.click('#scanToken');
//   await showCode(page, 'FEST2026');        // or showCode(page, 'K2M4P6', 'code128')
//
// denyCamera(page) makes the next getUserMedia calls reject with NotAllowedError; liveTracks(page)
// counts camera tracks not yet stopped; beeps(page) lists the sounds started, with the audio
// context's state at that moment. setCameras(page, { torch, cameras }) gives the camera a torch
// and the phone several cameras (ids); torchRequests(page) lists the torch settings asked for and
// cameraInUse(page) the id of the camera streaming; videoReads(page) counts the frames the app's
// decoder has taken from a video. The camera keeps painting with a running animation (id
// "test-camera"): a test that pauses every animation of the document should leave that one be.
// It works under a faked page clock (page.clock.install / pauseAt).
import type { Page } from '@playwright/test';
import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';

export type CodeFormat = 'qr' | 'code128';

export interface Beep {
  /** The AudioContext's state when the sound was started: 'running' means it was heard. */
  state: string;
}

export interface CameraSetup {
  /** The camera reports a torch (MediaStreamTrack.getCapabilities().torch). */
  torch?: boolean;
  /** The phone's cameras, by device id; the first answers a request that names none. */
  cameras?: string[];
}

interface TestCamera {
  show(dataUrl: string | null): Promise<void>;
  deny(name: string | null, message: string): void;
  setup(s: CameraSetup): void;
  liveTracks(): number;
  inUse(): string | null;
  videoReads(): number;
  requests: string[];
  torch: string[];
  beeps: Beep[];
}

type CameraWindow = { __testCamera?: TestCamera };

const SIZE = 480;
const MARGIN = 40;

/** Runs in the page before any of its scripts (serialised by Playwright: no outside references). */
function initCamera({ size, margin }: { size: number; margin: number }): void {
  const w = window as unknown as CameraWindow;
  if (w.__testCamera) return;
  let image: HTMLImageElement | null = null;
  let denial: { name: string; message: string } | null = null;
  const streams: MediaStream[] = [];
  const beeps: Beep[] = [];
  const requests: string[] = [];
  const torch: string[] = [];
  let setup: { torch: boolean; cameras: string[] } = { torch: false, cameras: ['test-camera'] };
  const tracks: { track: MediaStreamTrack; deviceId: string }[] = [];

  let canvas: HTMLCanvasElement | null = null;
  const paint = () => {
    const g = canvas?.getContext('2d');
    if (!canvas || !g) return;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, size, size);
    if (!image) return;
    const room = size - 2 * margin;
    // Whole-pixel upscaling keeps the bars sharp; a large image is scaled down to fit.
    const fit = Math.min(room / image.naturalWidth, room / image.naturalHeight);
    const scale = fit >= 1 ? Math.floor(fit) : fit;
    const dw = image.naturalWidth * scale;
    const dh = image.naturalHeight * scale;
    g.imageSmoothingEnabled = false;
    g.drawImage(image, Math.round((size - dw) / 2), Math.round((size - dh) / 2), dw, dh);
  };

  let ticking = false;
  const keepPainting = () => {
    if (ticking) return;
    ticking = true;
    // A canvas stream only sends a frame when the canvas is drawn, so it is redrawn about 25
    // times a second. The beat is an animation's end: page timers may be faked by the test's
    // clock (and workers from blob: are refused by the app's security policy); animations are not.
    const dot = document.createElement('div');
    dot.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
    document.documentElement.append(dot);
    const beat = () => {
      const a = dot.animate([{ transform: 'translateX(0)' }, { transform: 'translateX(1px)' }], 40);
      a.id = 'test-camera';
      a.onfinish = () => {
        paint();
        beat();
      };
    };
    beat();
  };

  const fake = async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
    requests.push(JSON.stringify(constraints ?? null));
    if (denial) throw new DOMException(denial.message, denial.name);
    const video = constraints?.video;
    const exact =
      typeof video === 'object' && video.deviceId && typeof video.deviceId === 'object'
        ? (video.deviceId as { exact?: string }).exact
        : undefined;
    if (exact !== undefined && !setup.cameras.includes(exact))
      throw new DOMException('No camera with that id', 'OverconstrainedError');
    const deviceId = exact ?? setup.cameras[0] ?? 'test-camera';
    if (!canvas) {
      canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
    }
    const stream = canvas.captureStream(30);
    streams.push(stream);
    // A canvas track knows nothing of torches or devices: it is told what a phone's camera says.
    const withTorch = setup.torch;
    for (const track of stream.getVideoTracks()) {
      tracks.push({ track, deviceId });
      Object.defineProperty(track, 'getCapabilities', {
        value: () => (withTorch ? { deviceId, torch: true } : { deviceId }),
      });
      Object.defineProperty(track, 'getSettings', { value: () => ({ deviceId }) });
      Object.defineProperty(track, 'applyConstraints', {
        value: async (c?: MediaTrackConstraints) => {
          if (!withTorch) throw new DOMException('No torch', 'OverconstrainedError');
          torch.push(JSON.stringify(c ?? null));
        },
      });
    }
    paint();
    keepPainting();
    return stream;
  };

  const devices = navigator.mediaDevices;
  if (devices) {
    Object.defineProperty(devices, 'getUserMedia', { value: fake, configurable: true, writable: true });
    const list = async () =>
      setup.cameras.map((id) => ({
        kind: 'videoinput',
        deviceId: id,
        label: id,
        groupId: id,
        toJSON: () => ({ id }),
      })) as unknown as MediaDeviceInfo[];
    Object.defineProperty(devices, 'enumerateDevices', { value: list, configurable: true, writable: true });
  }

  // Frames the app's decoder took from a video: it draws them onto a canvas of its own.
  let videoReads = 0;
  for (const ctx of [globalThis.CanvasRenderingContext2D, globalThis.OffscreenCanvasRenderingContext2D]) {
    const draw = ctx?.prototype.drawImage as ((...a: unknown[]) => void) | undefined;
    if (!ctx || !draw) continue;
    ctx.prototype.drawImage = function (this: unknown, ...args: unknown[]) {
      if (args[0] instanceof HTMLVideoElement) videoReads++;
      return draw.apply(this, args);
    } as typeof ctx.prototype.drawImage;
  }

  const proto = globalThis.AudioScheduledSourceNode?.prototype;
  if (proto) {
    const start = proto.start;
    proto.start = function (this: AudioScheduledSourceNode, ...args: [number?]) {
      beeps.push({ state: this.context.state });
      return start.apply(this, args);
    };
  }

  w.__testCamera = {
    async show(dataUrl) {
      if (dataUrl === null) {
        image = null;
      } else {
        const next = new Image();
        next.src = dataUrl;
        await next.decode();
        image = next;
      }
      paint();
    },
    deny(name, message) {
      denial = name ? { name, message } : null;
    },
    setup(s) {
      setup = { torch: s.torch ?? false, cameras: s.cameras ?? ['test-camera'] };
    },
    inUse: () => tracks.filter((t) => t.track.readyState === 'live').at(-1)?.deviceId ?? null,
    torch,
    videoReads: () => videoReads,
    liveTracks: () =>
      streams.reduce((n, s) => n + s.getTracks().filter((t) => t.readyState === 'live').length, 0),
    requests,
    beeps,
  };
}

/** Replaces the camera of every page load that follows. Call before the first navigation. */
export async function installCamera(page: Page): Promise<void> {
  await page.addInitScript(initCamera, { size: SIZE, margin: MARGIN });
}

/** The picture of a code, as a PNG data URL made in Node. */
export async function codeImage(text: string, format: CodeFormat = 'qr'): Promise<string> {
  if (format === 'qr') return QRCode.toDataURL(text, { margin: 2, scale: 8, errorCorrectionLevel: 'M' });
  const png = await bwipjs.toBuffer({ bcid: 'code128', text, scale: 3, height: 18, paddingwidth: 10 });
  return `data:image/png;base64,${png.toString('base64')}`;
}

const NOT_INSTALLED = 'the test camera is not installed: call installCamera before goto';

/** Paints a code in front of the camera (white background, margin, 480×480), replacing the last one. */
export async function showCode(page: Page, text: string, format: CodeFormat = 'qr'): Promise<void> {
  const url = await codeImage(text, format);
  await page.evaluate(
    ([u, missing]) => {
      const c = (window as unknown as CameraWindow).__testCamera;
      if (!c) throw new Error(missing);
      return c.show(u);
    },
    [url, NOT_INSTALLED] as const,
  );
}

/** Nothing but a white card in front of the camera. */
export async function showNothing(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as CameraWindow).__testCamera?.show(null));
}

/** The next camera requests fail as a refused permission does (or with the given error). */
export async function denyCamera(
  page: Page,
  name = 'NotAllowedError',
  message = 'Permission denied',
): Promise<void> {
  const deny = ([n, m]: readonly [string, string]) =>
    (window as unknown as CameraWindow).__testCamera?.deny(n, m);
  await page.addInitScript(deny, [name, message] as const);
  await page.evaluate(deny, [name, message] as const);
}

export async function allowCamera(page: Page): Promise<void> {
  await page.addInitScript(() => (window as unknown as CameraWindow).__testCamera?.deny(null, ''));
  await page.evaluate(() => (window as unknown as CameraWindow).__testCamera?.deny(null, ''));
}

/** Camera tracks handed out and not stopped yet. */
export function liveTracks(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as CameraWindow).__testCamera?.liveTracks() ?? 0);
}

/** The constraints of every camera request, as JSON. */
export function cameraRequests(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as CameraWindow).__testCamera?.requests ?? [])]);
}

/** Every sound started on the page, with its audio context's state at that moment. */
export function beeps(page: Page): Promise<Beep[]> {
  return page.evaluate(() =>
    ((window as unknown as CameraWindow).__testCamera?.beeps ?? []).map((b) => ({ ...b })),
  );
}

/** What the camera reports (a torch) and which cameras the phone has, for this and later loads. */
export async function setCameras(page: Page, setup: CameraSetup): Promise<void> {
  const apply = (s: CameraSetup) => (window as unknown as CameraWindow).__testCamera?.setup(s);
  await page.addInitScript(apply, setup);
  await page.evaluate(apply, setup);
}

/** The torch settings the app asked the camera for, as JSON. */
export function torchRequests(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as CameraWindow).__testCamera?.torch ?? [])]);
}

/** The id of the camera streaming now, if one is. */
export function cameraInUse(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as CameraWindow).__testCamera?.inUse() ?? null);
}

/** Frames the app's decoder has taken from a video so far. */
export function videoReads(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as CameraWindow).__testCamera?.videoReads() ?? 0);
}
