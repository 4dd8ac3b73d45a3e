// The one audio context of the app. Browsers let sound start only from a user's gesture, so the
// context is made (or woken) inside one, and every sound is played on it later.
let context: AudioContext | undefined;

/** Call inside a gesture (a tap, a key) that will later want a sound. */
export function primeAudio(): void {
  try {
    context ??= new AudioContext();
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
  } catch {
    // No Web Audio: everything works, silently.
    context = undefined;
  }
}

let listening = false;

/**
 * Wakes the context at every gesture from now on, whatever it touches: a result arrives after
 * the tap that asked for it (the prompt's button, a key of a hand scanner), and the phone may
 * have suspended the context in between.
 */
export function primeAudioOnGestures(wanted: () => boolean): void {
  if (listening) return;
  listening = true;
  // Only while a sound may follow: with the result sounds off, the read beep primes on its own tap.
  const prime = () => {
    if (wanted()) primeAudio();
  };
  for (const type of ['pointerdown', 'pointerup', 'touchend', 'keydown', 'click'])
    document.addEventListener(type, prime, { capture: true, passive: true });
}

export interface Tone {
  frequency: number;
  /** Start, in seconds after now. */
  at: number;
  seconds: number;
  type: OscillatorType;
  volume: number;
}

/** Plays the tones on the primed context; without one, nothing. A sound never breaks a flow. */
export function play(tones: readonly Tone[]): void {
  const ctx = context;
  if (!ctx) return;
  try {
    const now = ctx.currentTime;
    for (const t of tones) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      const start = now + t.at;
      osc.type = t.type;
      osc.frequency.value = t.frequency;
      // A quick fade-out avoids the click of a tone cut off at full volume.
      gain.gain.setValueAtTime(t.volume, start);
      gain.gain.exponentialRampToValueAtTime(0.001, start + t.seconds);
      osc.connect(gain).connect(ctx.destination);
      osc.start(start);
      osc.stop(start + t.seconds + 0.01);
    }
  } catch {
    // a courtesy only
  }
}
