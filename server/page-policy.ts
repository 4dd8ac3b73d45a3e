// The page's own inline scripts under a content security policy that allows no inline script but
// those: each is allowed by the hash of its text, in the page's policy (the build writes it) and in
// the policy the service sends with the page (read from the page it serves).
import { createHash } from 'node:crypto';

/** The policy source that allows a script of exactly this text. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The texts of a page's inline scripts (script elements without a src), in order. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter((m) => !/\bsrc\s*=/i.test(m[1]!))
    .map((m) => m[2]!);
}

/** The hashes of a page's inline scripts, in order. */
export function inlineScriptHashes(html: string): string[] {
  return inlineScripts(html).map(scriptHash);
}

/**
 * The policy with these hashes added to its script-src. A policy without one is returned as it
 * is: adding the directive would let through what its default-src may forbid.
 */
export function withScriptHashes(csp: string, hashes: readonly string[]): string {
  if (hashes.length === 0) return csp;
  return csp
    .split(';')
    .map((directive) => {
      const parts = directive.trim().split(/\s+/);
      if (parts[0]?.toLowerCase() !== 'script-src') return directive;
      const sources = parts.slice(1).filter((s) => !hashes.includes(s));
      return `${directive.startsWith(' ') ? ' ' : ''}${['script-src', ...sources, ...hashes].join(' ')}`;
    })
    .join(';');
}
