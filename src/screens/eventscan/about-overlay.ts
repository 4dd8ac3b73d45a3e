// The About panel: hidden → open (fades in) → closing (fades out) → hidden. A toggle while it
// fades out is ignored, so a double tap on the cross cannot reopen it halfway.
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

  const set = (next: OverlayState) => {
    state = next;
    overlay.dataset.state = next;
    overlay.hidden = next === 'hidden';
  };
  const hide = () => {
    if (state !== 'closing') return;
    clearTimeout(fallback);
    set('hidden');
  };
  const toggle = (ev: Event) => {
    ev.preventDefault();
    if (state === 'hidden') {
      set('open');
    } else if (state === 'open') {
      set('closing');
      fallback = setTimeout(hide, FALLBACK_MS);
    }
  };

  overlay.addEventListener('animationend', (ev) => {
    if (ev.target === overlay && ev.animationName === 'about-fade-out') hide();
  });
  root.querySelector('#trigger-overlay')?.addEventListener('click', toggle);
  root.querySelector('#close-overlay')?.addEventListener('click', toggle);
  ctx.onLeave(() => clearTimeout(fallback));
  set('hidden');
}
