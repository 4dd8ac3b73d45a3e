// The short tone of a successful read. The audio context is made (or woken) in the tap that
// opens the scanner, and the tone played later on it.
import { play, primeAudio } from './context.ts';

/** Call inside the tap that will later want a beep. */
export function primeBeep(): void {
  primeAudio();
}

export function beep(frequency = 1760, seconds = 0.12): void {
  play([{ frequency, at: 0, seconds, type: 'square', volume: 0.12 }]);
}
