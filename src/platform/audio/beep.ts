// The short tone of a successful read. Browsers only let sound start from a tap, so the audio
// context is made (or woken) in the tap that opens the scanner, and the tone played later on it.
let context: AudioContext | undefined;

/** Call inside the tap that will later want a beep. */
export function primeBeep(): void {
  try {
    context ??= new AudioContext();
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
  } catch {
    // No Web Audio: reads still work, silently.
    context = undefined;
  }
}

export function beep(frequency = 1760, seconds = 0.12): void {
  const ctx = context;
  if (!ctx) return;
  try {
    const tone = ctx.createOscillator();
    const gain = ctx.createGain();
    const t = ctx.currentTime;
    tone.type = 'square';
    tone.frequency.value = frequency;
    // A quick fade-out avoids the click of a tone cut off at full volume.
    gain.gain.setValueAtTime(0.12, t);
    gain.gain.exponentialRampToValueAtTime(0.001, t + seconds);
    tone.connect(gain).connect(ctx.destination);
    tone.start(t);
    tone.stop(t + seconds + 0.01);
  } catch {
    // A beep is a courtesy; never let it break a read.
  }
}
