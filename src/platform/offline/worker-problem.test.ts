/*
 * Runs workerProblemOf over a table of thrown values and page protocols: a certificate message, or
 * a SecurityError or UnknownError over HTTPS, must give 'certificate', and the other rows
 * 'refused'.
 */
import { describe, expect, it } from 'vitest';
import { workerProblemOf } from './index.ts';

describe('why the offline shell could not be installed', () => {
  // DOMException takes its message first and its name second; the swap lets each row lead with the
  // name, which decides when the message mentions no certificate.
  const dom = (name: string, message: string) => new DOMException(message, name);
  // The 404 row shows HTTPS alone is not enough: a TypeError matches neither test.
  it.each([
    [
      'the certificate, as Chromium names it',
      dom(
        'SecurityError',
        "Failed to register a ServiceWorker for scope ('https://10.0.0.2:8080/') with script ('https://10.0.0.2:8080/sw.js'): An SSL certificate error occurred when fetching the script.",
      ),
      'https:',
      'certificate',
    ],
    [
      'a security error over HTTPS',
      dom('SecurityError', 'Failed to register a ServiceWorker'),
      'https:',
      'certificate',
    ],
    [
      'an unknown error over HTTPS',
      dom('UnknownError', 'Failed to register a ServiceWorker'),
      'https:',
      'certificate',
    ],
    [
      'a security error over plain HTTP',
      dom('SecurityError', 'The operation is insecure.'),
      'http:',
      'refused',
    ],
    [
      'a missing script',
      new TypeError('Failed to register a ServiceWorker: A bad HTTP response code (404) was received'),
      'https:',
      'refused',
    ],
    ['anything thrown', 'nope', 'http:', 'refused'],
  ] as const)('%s', (_what, error, protocol, expected) => {
    expect(workerProblemOf(error, protocol)).toBe(expected);
  });
});
