interface UrlVars {
  /** Parameter names in the order they occur (a repeated name appears again). */
  names: string[];
  /** Each name's value; a later piece overwrites an earlier one; a piece without "=" has no value. */
  values: Record<string, string | undefined>;
}

/**
 * Reads the parameters of an address exactly as they stand: no percent-decoding, no "+" to space.
 * A value containing "=" is cut at it; an address without "?" is read whole.
 */
export function getUrlVars(address: string = globalThis.location?.href ?? ''): UrlVars {
  const q = address.indexOf('?');
  const query = q < 0 ? address : address.slice(q + 1);
  const names: string[] = [];
  const values: Record<string, string | undefined> = Object.create(null);
  for (const piece of query.split('&')) {
    const fields = piece.split('=');
    const name = fields[0] ?? '';
    names.push(name);
    values[name] = fields[1];
  }
  return { names, values };
}
