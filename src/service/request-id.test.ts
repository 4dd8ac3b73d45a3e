/*
 * Checks that ids have the UUID v4 form and do not repeat, in both ways of making them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { newRequestId } from './request-id.ts';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newRequestId', () => {
  afterEach(() => {
    // The stub is an own property that shadows the prototype's method, so deleting it brings the
    // real one back.
    delete (globalThis.crypto as { randomUUID?: unknown }).randomUUID;
  });

  it.each([
    ['from randomUUID', false],
    ['from getRandomValues where randomUUID is missing', true],
  ])('makes random UUID v4 strings %s', (_case, withoutRandomUUID) => {
    if (withoutRandomUUID)
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    const ids = Array.from({ length: 200 }, newRequestId);
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
