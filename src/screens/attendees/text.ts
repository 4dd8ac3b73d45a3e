/** How a stored value reads on screen: null as nothing, numbers as their digits, texts unchanged. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
