/**
 * Per-user key-value storage of the page. Inside the desktop host the values live in a file the host
 * keeps (browser storage is per origin, and the page server's port may change between runs); in a
 * plain browser they live in localStorage. Secrets are stored only in the host's encrypted form.
 */
import { getDesktopBridge, type DesktopBridge } from '../common/bridge';

let hostBridge: DesktopBridge | null = null;
let values = new Map<string, string>();
let writes: Promise<unknown> = Promise.resolve();

function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Loads every stored key once at start (from the host when there is one). */
export async function initUserStorage(): Promise<void> {
  hostBridge = getDesktopBridge();
  values = new Map();
  if (!hostBridge) return;
  try {
    const all = await hostBridge.loadUserStorage();
    for (const [key, value] of Object.entries(all ?? {}))
      if (typeof value === 'string') values.set(key, value);
  } catch (error) {
    console.warn('User storage could not be loaded:', error);
  }
}

/** The stored text, or null when the key is absent. */
export function getStoredValue(key: string): string | null {
  if (hostBridge) return values.get(key) ?? null;
  try {
    return local()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeThrough(send: (bridge: DesktopBridge) => Promise<unknown>): Promise<void> {
  const bridge = hostBridge as DesktopBridge;
  const write = writes.then(() => send(bridge));
  writes = write.catch(() => undefined);
  return write.then(() => undefined);
}

/** Stores a text; reads see it at once, the host's file follows in order. */
export function setStoredValue(key: string, value: string): Promise<void> {
  const text = String(value);
  if (!hostBridge) {
    try {
      local()?.setItem(key, text);
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve();
  }
  values.set(key, text);
  return writeThrough((bridge) => bridge.setUserStorageValue({ key, value: text }));
}

/** Removes a key. */
export function removeStoredValue(key: string): Promise<void> {
  if (!hostBridge) {
    try {
      local()?.removeItem(key);
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve();
  }
  values.delete(key);
  return writeThrough((bridge) => bridge.removeUserStorageValue({ key }));
}

/** The host's encrypted form of a secret; null without the host (the caller then keeps it in memory). */
export async function protectSecret(text: string): Promise<string | null> {
  const bridge = hostBridge ?? getDesktopBridge();
  if (!bridge) return null;
  try {
    return await bridge.protectSecret(text);
  } catch {
    return null;
  }
}

/** The secret inside a blob made by `protectSecret`; null without the host or when it cannot be read. */
export async function revealSecret(blob: string): Promise<string | null> {
  const bridge = hostBridge ?? getDesktopBridge();
  if (!bridge) return null;
  try {
    return await bridge.revealSecret(blob);
  } catch {
    return null;
  }
}
