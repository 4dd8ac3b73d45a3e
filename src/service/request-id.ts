// The id of one validation, sent to the app's own origin with its request (Vireon-Request-Id), so
// that the reference service or its gateway answers a repeat of it with its first answer: the
// browser may send a GET again by itself after a dropped connection, and a queued validation is
// sent again until it is answered.

/** A random UUID v4 string. */
export function newRequestId(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  // randomUUID is missing outside secure contexts (a phone on the LAN over plain http).
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
