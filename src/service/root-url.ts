declare const __VIREON_SERVICE_URL__: string;

/**
 * The ticketing service's base address, set at build time by VIREON_SERVICE_URL. Left empty,
 * the app talks to the origin that served it (the reference service serves both).
 */
export function getRootUrl(): string {
  const configured = typeof __VIREON_SERVICE_URL__ === 'string' ? __VIREON_SERVICE_URL__ : '';
  return (configured || globalThis.location?.origin || '').replace(/\/+$/, '');
}
