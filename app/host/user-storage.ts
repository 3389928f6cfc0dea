/** The page's per-user key-value storage, kept by the host in one file of the profile folder. */
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** Limits that keep one page from filling the disk through the bridge. */
const MAX_KEY_LENGTH = 200;
const MAX_VALUE_LENGTH = 1_000_000;

/** One storage file; every change is written atomically, in the order the page made them. */
export class UserStorageFile {
  private values: Record<string, string> = {};
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {
    try {
      const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') this.values[k] = v;
      }
    } catch {
      this.values = {};
    }
  }

  /** Every key and value. */
  all(): Record<string, string> {
    return { ...this.values };
  }

  get(key: string): string | undefined {
    return Object.prototype.hasOwnProperty.call(this.values, key) ? this.values[key] : undefined;
  }

  set(key: unknown, value: unknown): Promise<void> {
    if (typeof key !== 'string' || !key || key.length > MAX_KEY_LENGTH) {
      return Promise.reject(new Error('无效的存储键'));
    }
    if (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH) {
      return Promise.reject(new Error('无效的存储值'));
    }
    this.values[key] = value;
    return this.persist();
  }

  remove(key: unknown): Promise<void> {
    if (typeof key !== 'string') return Promise.reject(new Error('无效的存储键'));
    delete this.values[key];
    return this.persist();
  }

  /** Writes the current values: a temporary file, flushed, then renamed over the old one. */
  private persist(): Promise<void> {
    const snapshot = JSON.stringify(this.values);
    const run = this.chain.then(() => {
      mkdirSync(dirname(this.path), { recursive: true });
      const temp = `${this.path}.${process.pid}.tmp`;
      const fd = openSync(temp, 'w', 0o600);
      try {
        writeSync(fd, snapshot);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, this.path);
    });
    this.chain = run.catch(() => {});
    return run;
  }
}
