// Hand-held and ring scanners that act as a keyboard ("keyboard wedge"): they type the code fast
// and press Enter. Printable keys typed with no text field focused, each within a second of the
// one before, and then Enter, are one scanned code. What becomes of it depends on what lies on
// the screen: the screen alone takes it; a notice is closed first, so the staff go on without
// touching the phone; the prompt gets the keys in its field as any typing; anything else (the
// About panel, the camera view, a notice that must stay) lets it pass unused.
import { focusScreen, topLayer } from '../../frame/modal.ts';
import { giveWay } from '../../frame/notice.ts';
import { closeScanner } from '../scanner/index.ts';

/** The longest pause between two keys of one code; a person typing is slower than that. */
export const KEY_GAP_MS = 1000;

export interface WedgeReader {
  /** A scanned code, taken as if typed in the screen's prompt. */
  onCode(code: string): void;
  /** False while the screen must not take a code (its notice holds it until it moves on). */
  ready?(): boolean;
}

let reader: WedgeReader | null = null;
let buffer = '';
let lastKeyAt = Number.NEGATIVE_INFINITY;
let installed = false;

/** Fields where keys are text; there the keys are the field's, never a scanned code. */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (
    target.isContentEditable ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  )
    return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(
    target.type,
  );
}

/** One character, typed without a shortcut modifier (Ctrl and Alt together are AltGr). */
function printable(ev: KeyboardEvent): boolean {
  if (ev.metaKey || ev.ctrlKey !== ev.altKey) return false;
  return /^.$/u.test(ev.key);
}

const MODIFIERS = new Set(['Shift', 'CapsLock', 'Control', 'Alt', 'AltGraph', 'Meta', 'NumLock']);

function take(code: string): void {
  const r = reader;
  if (!r) return;
  const on = topLayer();
  const kind = on ? (on.kind ?? 'other') : 'screen';
  if (kind !== 'screen' && kind !== 'notice') return;
  if (r.ready && !r.ready()) return;
  // The notice this code leads to gives focus back to the screen itself, where the scanner's
  // next Enter activates nothing.
  if (kind === 'screen') focusScreen();
  // Taken before the notice goes: the screen knows of the newer code by then, so an older answer
  // waiting for its turn does not slip in between.
  r.onCode(code);
  if (kind === 'notice') {
    giveWay();
    // A camera that opened again by itself as the notice went (continuous scanning) gives way:
    // the staff are at the hand scanner now, and its code's notice must not lie beneath the view.
    if (topLayer()?.kind === 'camera') closeScanner();
    focusScreen();
  }
}

function onKeyDown(ev: KeyboardEvent): void {
  if (!reader || ev.isComposing || ev.defaultPrevented) return;
  // The prompt's field (or any field) takes the keys as typing, its Enter as its own.
  if (isTextField(ev.target) || topLayer()?.kind === 'prompt') {
    buffer = '';
    return;
  }
  const now = performance.now();
  const fresh = buffer !== '' && now - lastKeyAt <= KEY_GAP_MS;
  if (ev.key === 'Enter') {
    const code = buffer;
    buffer = '';
    // No code waiting: Enter does what it does on the focused control.
    if (!fresh) return;
    // The scanner's Enter ends its code and nothing else: no control beneath it is pressed.
    ev.preventDefault();
    ev.stopImmediatePropagation();
    take(code);
    return;
  }
  if (printable(ev)) {
    // Keys further apart than a scanner types them are not one code: what came before is dropped.
    if (!fresh) buffer = '';
    // A Space on its own presses the focused control, as always; within a code it is a character.
    if (buffer === '' && ev.key === ' ') return;
    if (ev.key === ' ') ev.preventDefault();
    buffer += ev.key;
    lastKeyAt = now;
    return;
  }
  if (!MODIFIERS.has(ev.key)) buffer = '';
}

/**
 * Takes the codes of a keyboard-wedge scanner for the screen that calls it, until the returned
 * function is called (when the screen is left).
 */
export function takeWedgeCodes(r: WedgeReader): () => void {
  if (!installed && typeof document !== 'undefined') {
    installed = true;
    // Before anything else hears the key: the code's Enter must reach no control.
    window.addEventListener('keydown', onKeyDown, { capture: true });
  }
  reader = r;
  buffer = '';
  return () => {
    if (reader !== r) return;
    reader = null;
    buffer = '';
  };
}
