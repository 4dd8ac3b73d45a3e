/*
 * Checks that a page's inline scripts are found and hashed over their exact text, and that such
 * hashes join a policy's script-src without changing the rest of it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CSP } from './app.ts';
import { inlineScriptHashes, scriptHash, withScriptHashes } from './page-policy.ts';

/**
 * Works out the expected value on its own, so the tests do not compare scriptHash with itself.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe("the page's inline scripts", () => {
  it('are hashed over their exact text, and only those without a src', () => {
    const page =
      '<head><script type="module" crossorigin src="./assets/index-1.js"></script>' +
      '<script>var a = 1;</script>\n<SCRIPT type="text/javascript">\n  b();\n</SCRIPT >' +
      '<script src="x.js">ignored()</script></head>';
    // Line breaks and spaces inside the element count, because a browser hashes the text exactly
    // as it stands.
    expect(inlineScriptHashes(page)).toEqual([sha('var a = 1;'), sha('\n  b();\n')]);
    expect(inlineScriptHashes('<p>no script</p>')).toEqual([]);
    // A character outside ASCII shows that the text is hashed as UTF-8, where é takes two bytes.
    expect(scriptHash('é')).toBe(sha('é'));
  });

  it.each([
    {
      name: 'joins the script sources',
      csp: DEFAULT_CSP,
      want: DEFAULT_CSP.replace("'wasm-unsafe-eval';", "'wasm-unsafe-eval' 'sha256-A=' 'sha256-B=';"),
    },
    {
      name: 'is kept without a script-src: adding one could allow what default-src forbids',
      csp: "default-src 'none'",
      want: "default-src 'none'",
    },
    {
      name: 'does not repeat a hash already there',
      csp: "script-src 'self' 'sha256-A='; object-src 'none'",
      want: "script-src 'self' 'sha256-A=' 'sha256-B='; object-src 'none'",
    },
  ])('a policy $name', ({ csp, want }) => {
    expect(withScriptHashes(csp, ["'sha256-A='", "'sha256-B='"])).toBe(want);
    // With nothing to add, each policy comes back unchanged.
    expect(withScriptHashes(csp, [])).toBe(csp);
  });
});
