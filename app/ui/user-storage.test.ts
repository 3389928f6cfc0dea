/*
 * Checks user storage in both of its modes: with a fake desktop host placed on globalThis, and
 * with plain localStorage. The module keeps its chosen host and loaded values in module state that
 * both cases share, so each case calls initUserStorage first to choose again. The host must be
 * installed before that call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  getStoredValue,
  initUserStorage,
  protectSecret,
  removeStoredValue,
  revealSecret,
  setStoredValue,
} from './user-storage';

// Without removing the bridge, the second case would still find the host, both in initUserStorage
// and in the lookup protectSecret makes when it holds none.
afterEach(() => {
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
  localStorage.clear();
});

/** The host's storage operations over a plain record; each write takes its time. */
function installHost(initial: Record<string, string>) {
  const file = { ...initial };
  const order: string[] = [];
  (globalThis as { desktopBridge?: unknown }).desktopBridge = {
    loadUserStorage: async () => ({ ...file }),
    setUserStorageValue: async ({ key, value }: { key: string; value: string }) => {
      // Larger numbers finish sooner: "1" waits 4 ms and "4" waits 1 ms. Sent in parallel, the two
      // cart writes would land reversed, so the order expected below holds only if writes are
      // queued.
      await new Promise((r) => setTimeout(r, 5 - Math.min(4, Number(value) || 0)));
      order.push(`set ${key}=${value}`);
      file[key] = value;
      return true;
    },
    removeUserStorageValue: async ({ key }: { key: string }) => {
      order.push(`remove ${key}`);
      delete file[key];
      return true;
    },
    protectSecret: async (t: string) => `enc:${t}`,
    revealSecret: async (b: string) => (b.startsWith('enc:') ? b.slice(4) : null),
  };
  return { file, order };
}

describe('user storage', () => {
  it('reads what the host holds and writes through in order', async () => {
    const host = installHost({ orvoAutoLogin: '1' });
    // A conflicting browser value proves that the host's value wins.
    localStorage.setItem('orvoAutoLogin', 'from-browser');
    await initUserStorage();
    expect(getStoredValue('orvoAutoLogin')).toBe('1');
    expect(getStoredValue('missing')).toBeNull();
    const writes = [
      setStoredValue('cart', '1'),
      setStoredValue('cart', '4'),
      removeStoredValue('orvoAutoLogin'),
    ];
    // Read before the writes are awaited: the in-memory map changes within the call itself.
    expect(getStoredValue('cart')).toBe('4');
    expect(getStoredValue('orvoAutoLogin')).toBeNull();
    await Promise.all(writes);
    expect(host.order).toEqual(['set cart=1', 'set cart=4', 'remove orvoAutoLogin']);
    expect(host.file).toEqual({ cart: '4' });
    expect(localStorage.getItem('cart')).toBeNull();
    await expect(protectSecret('tok')).resolves.toBe('enc:tok');
    await expect(revealSecret('enc:tok')).resolves.toBe('tok');
  });

  it('uses localStorage without the host, and keeps no secret', async () => {
    await initUserStorage();
    await setStoredValue('cart', '[1]');
    expect(localStorage.getItem('cart')).toBe('[1]');
    expect(getStoredValue('cart')).toBe('[1]');
    await removeStoredValue('cart');
    expect(getStoredValue('cart')).toBeNull();
    await expect(protectSecret('tok')).resolves.toBeNull();
    await expect(revealSecret('enc:tok')).resolves.toBeNull();
  });
});
