/*
 * Checks that a session still works from memory when the browser throws on site data, whether at
 * reading `localStorage` itself or at each call on the storage.
 */
import { describe, expect, it } from 'vitest';
import { EmbeddedSession, type SessionStorage } from '../../src/backend/embedded/session.ts';

const refused = () => {
  throw new DOMException('The operation is insecure.', 'SecurityError');
};

const ana = { uid: 'u1', email: 'ana@tarvo.example', token: 't1' };

describe('EmbeddedSession where the browser refuses site data', () => {
  it.each<[string, () => SessionStorage | undefined]>([
    // Reading window.localStorage itself throws when cookies and site data are blocked.
    [
      'the storage cannot even be reached',
      () => {
        // `configurable` lets the `finally` block redefine the property afterwards.
        Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: refused });
        return undefined;
      },
    ],
    ['every call on the storage throws', () => ({ getItem: refused, setItem: refused, removeItem: refused })],
  ])('%s: starts signed out and keeps a sign-in for the page', (_label, makeStorage) => {
    const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    try {
      const storage = makeStorage();
      // Leaving out the third argument makes the session look for its own storage, which meets the
      // throwing getter.
      const session = storage === undefined ? new EmbeddedSession('http://x', 'p') : new EmbeddedSession('http://x', 'p', storage);
      expect(session.session).toBeNull();
      const seen: unknown[] = [];
      session.onChange((record) => seen.push(record));
      session.set(ana);
      expect(session.token).toBe('t1');
      session.set(null);
      // Subscribing reports nothing by itself; the two entries come from the two `set` calls, in
      // order.
      expect(seen).toEqual([ana, null]);
    } finally {
      if (original) Object.defineProperty(globalThis, 'localStorage', original);
    }
  });
});
