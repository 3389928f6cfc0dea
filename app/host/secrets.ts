/**
 * Secrets at rest (the sign-in token): AES-256-GCM with a key kept in the desktop keyring where one is
 * reachable (`secret-tool` on Linux), else in a key file readable only by the user.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const BLOB_PREFIX = 'halvik-gcm1:';
const KEYRING_ATTRIBUTES = ['service', 'halvik-repair-assistant', 'account', 'storage-key'];

/** Where the key comes from. */
export interface SecretKeySource {
  /** The key file used when no keyring answers. */
  keyFile: string;
  /** Try the desktop keyring first (off in tests and headless runs). */
  useKeyring: boolean;
}

function run(program: string, args: string[], input?: string): Promise<string | null> {
  return new Promise((done) => {
    const child = execFile(program, args, { timeout: 5000 }, (error, stdout) =>
      done(error ? null : String(stdout)),
    );
    child.on('error', () => done(null));
    if (input !== undefined) child.stdin?.end(input);
  });
}

function decodeKey(text: string | null): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : null;
}

async function keyringKey(): Promise<Buffer | null> {
  const found = decodeKey(await run('secret-tool', ['lookup', ...KEYRING_ATTRIBUTES]));
  if (found) return found;
  const fresh = randomBytes(32);
  const stored = await run(
    'secret-tool',
    ['store', '--label=Halvik手机维修助手', ...KEYRING_ATTRIBUTES],
    fresh.toString('base64'),
  );
  if (stored === null) return null;
  // Read it back: a keyring that accepted the store but cannot return it is no keyring at all.
  const back = decodeKey(await run('secret-tool', ['lookup', ...KEYRING_ATTRIBUTES]));
  return back && back.equals(fresh) ? back : null;
}

function fileKey(path: string): Buffer {
  if (existsSync(path)) {
    const key = decodeKey(readFileSync(path, 'utf8'));
    if (key) return key;
  }
  mkdirSync(dirname(path), { recursive: true });
  const key = randomBytes(32);
  writeFileSync(path, key.toString('base64'), { mode: 0o600 });
  return key;
}

/** Encrypts and decrypts texts for this user. */
export class SecretBox {
  private key: Promise<Buffer> | null = null;

  constructor(private readonly source: SecretKeySource) {}

  private getKey(): Promise<Buffer> {
    this.key ??= (async () => {
      // A key file from an earlier run stays in use, so stored secrets stay readable.
      if (!existsSync(this.source.keyFile) && this.source.useKeyring) {
        const key = await keyringKey();
        if (key) return key;
      }
      return fileKey(this.source.keyFile);
    })();
    return this.key;
  }

  /** The encrypted form of `text`. */
  async protect(text: unknown): Promise<string> {
    if (typeof text !== 'string') throw new Error('无效的内容');
    const key = await this.getKey();
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return BLOB_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The text of a blob made by `protect`, or null when it is not one or does not authenticate. */
  async reveal(blob: unknown): Promise<string | null> {
    if (typeof blob !== 'string' || !blob.startsWith(BLOB_PREFIX)) return null;
    const raw = Buffer.from(blob.slice(BLOB_PREFIX.length), 'base64');
    if (raw.length < 28) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', await this.getKey(), raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}
