// The sound of a validation's result, so the staff know it without looking at the phone: two
// rising tones for a ticket let in, a low buzz (and a shake, where the phone can) for one that
// is not. The staff can turn the sounds off; the beep of a camera read is not one of them.
import { play, primeAudioOnGestures, type Tone } from './context.ts';

/** Where the phone remembers the choice: "off" when the staff turned the result sounds off. */
export const SOUND_KEY = 'vireon.sound';

export type ResultKind = 'success' | 'offline-validated' | 'refusal';

const LET_IN: readonly Tone[] = [
  { frequency: 880, at: 0, seconds: 0.1, type: 'sine', volume: 0.3 },
  { frequency: 1320, at: 0.12, seconds: 0.16, type: 'sine', volume: 0.3 },
];
const REFUSED: readonly Tone[] = [{ frequency: 150, at: 0, seconds: 0.45, type: 'sawtooth', volume: 0.18 }];
const SHAKE = [120, 60, 120];

export function soundOn(): boolean {
  try {
    return localStorage.getItem(SOUND_KEY) !== 'off';
  } catch {
    return true;
  }
}

export function setSoundOn(on: boolean): void {
  try {
    localStorage.setItem(SOUND_KEY, on ? 'on' : 'off');
  } catch {
    // storage refused: the choice holds until the screen is left
  }
}

/** Played with the notice of the result. An offline validation lets the ticket in as well. */
export function tellResult(kind: ResultKind): void {
  if (kind === 'refusal') {
    try {
      navigator.vibrate?.(SHAKE);
    } catch {
      // no vibration on this device
    }
  }
  if (!soundOn()) return;
  play(kind === 'refusal' ? REFUSED : LET_IN);
}

/** The "Son" switch: shows the remembered choice and keeps the next one. */
export function bindSoundSwitch(input: HTMLInputElement | null): void {
  primeAudioOnGestures(soundOn);
  if (!input) return;
  input.checked = soundOn();
  input.addEventListener('change', () => setSoundOn(input.checked));
}
