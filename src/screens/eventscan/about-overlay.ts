// The About panel: hidden → open (fades in) → closing (fades out) → hidden. A toggle while it
// fades out is ignored, so a double tap on the cross cannot reopen it halfway.
import { type Layer, openLayer } from '../../frame/modal.ts';
import type { ScreenContext } from '../../frame/screen.ts';

type OverlayState = 'hidden' | 'open' | 'closing';

const FADE_MS = 500;
/** If the fade-out's end is never reported (no animations), the panel still ends hidden. */
const FALLBACK_MS = FADE_MS + 250;

export function bindAboutOverlay(root: HTMLElement, ctx: ScreenContext): void {
  const overlay = root.querySelector<HTMLElement>('#about-overlay');
  if (!overlay) return;
  let state: OverlayState = 'hidden';
  let fallback: ReturnType<typeof setTimeout> | undefined;
  let layer: Layer | undefined;

  const set = (next: OverlayState) => {
    state = next;
    overlay.dataset.state = next;
    overlay.hidden = next === 'hidden';
    // Fading out, the panel still keeps taps off the screen, but its own controls are done:
    // the keyboard goes back to the screen at once.
    for (const child of overlay.children) (child as HTMLElement).inert = next === 'closing';
  };
  const hide = () => {
    if (state !== 'closing') return;
    clearTimeout(fallback);
    set('hidden');
  };
  const toggle = () => {
    if (state === 'hidden') {
      set('open');
      layer = openLayer(overlay, { kind: 'about', onEscape: toggle });
    } else if (state === 'open') {
      set('closing');
      layer?.close();
      layer = undefined;
      fallback = setTimeout(hide, FALLBACK_MS);
    }
  };
  const onTap = (ev: Event) => {
    ev.preventDefault();
    toggle();
  };

  overlay.addEventListener('animationend', (ev) => {
    if (ev.target === overlay && ev.animationName === 'about-fade-out') hide();
  });
  root.querySelector('#trigger-overlay')?.addEventListener('click', onTap);
  root.querySelector('#close-overlay')?.addEventListener('click', onTap);
  ctx.onLeave(() => clearTimeout(fallback));
  set('hidden');
}
