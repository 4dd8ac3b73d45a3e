// Event codes are the only key to an event's tickets: a client that keeps asking for codes the
// service does not know is guessing. Each client address may miss a few times a minute (a typo,
// a wrong poster), and is then refused every find for a while, so that the codes cannot be walked.

export const GUESSES_PER_WINDOW = 20;
export const GUESS_WINDOW_MS = 60_000;
export const BLOCKED_MS = 60_000;
/** Addresses remembered at most: a flood of new addresses must not grow the service without end. */
const MAX_CLIENTS = 10_000;

interface Client {
  /** Times of the recent misses, oldest first. */
  misses: number[];
  blockedUntil: number;
}

export interface GuessLimit {
  /** Milliseconds until the address may ask again; 0 when it may ask now. */
  blockedFor(address: string): number;
  /** The address asked for a code the service does not know. */
  missed(address: string): void;
}

export function guessLimit(now: () => number = Date.now): GuessLimit {
  const clients = new Map<string, Client>();

  const fresh = (c: Client, t: number) => {
    while (c.misses.length && c.misses[0]! <= t - GUESS_WINDOW_MS) c.misses.shift();
  };

  return {
    blockedFor(address) {
      const c = clients.get(address);
      if (!c) return 0;
      return Math.max(0, c.blockedUntil - now());
    },
    missed(address) {
      const t = now();
      let c = clients.get(address);
      if (c) clients.delete(address);
      else c = { misses: [], blockedUntil: 0 };
      // the most recently seen address last, so that the first one is the one to forget
      clients.set(address, c);
      fresh(c, t);
      c.misses.push(t);
      if (c.misses.length >= GUESSES_PER_WINDOW) {
        c.blockedUntil = t + BLOCKED_MS;
        c.misses = [];
      }
      if (clients.size > MAX_CLIENTS) {
        const oldest = clients.keys().next().value;
        if (oldest !== undefined) clients.delete(oldest);
      }
    },
  };
}
