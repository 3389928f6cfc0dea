import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseFirmwareImage } from '../shared/firmware-image.ts';
import { startCloudServer } from './server.ts';
import { api, useCloud } from './test-support.ts';

const cloud = useCloud();

interface Pkg {
  target: string;
  version: string;
  downloadUrl: string;
  fileName: string;
  sha256: string;
  size: number;
  exists: boolean;
}

/**
 * Sends no Authorization header, so a 200 here also shows that the file route asks for no token.
 */
const download = async (url: string) => {
  const res = await fetch(cloud().url + url);
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
};

describe('firmware packages', () => {
  it('lists packages whose digest, size and header match the file served without a token', async () => {
    const res = await api<Pkg[]>(cloud(), '/api/firmware/packages');
    const present = res.body.data.filter((p) => p.exists);
    // The comparison is order-sensitive: the packages come in seed-table order, without ORVO-H750,
    // whose entry has file: false.
    expect(present.map((p) => `${p.target} ${p.version}`)).toEqual([
      'ORVO-H743 1.0.10',
      'ORVO-H743 1.0.8',
      'ORVO-H743-RESCUE 1.0.10',
    ]);
    for (const p of present) {
      expect(p.downloadUrl).toBe(`/server-files/firmware/packages/${p.fileName}`);
      const file = await download(p.downloadUrl);
      expect(file.status).toBe(200);
      expect(createHash('sha256').update(file.bytes).digest('hex')).toBe(p.sha256);
      expect(file.bytes.length).toBe(p.size);
      expect(parseFirmwareImage(file.bytes)).toMatchObject({ target: p.target, version: p.version });
    }
    const latest = present[0];
    // 48 * 1024 is the body length given to the image builder for this entry, so the strict
    // comparison requires a file larger than its body.
    expect(latest.size).toBeGreaterThan(48 * 1024);
  });

  it('reports a package whose file is missing, and the file route agrees', async () => {
    const res = await api<Pkg[]>(cloud(), '/api/firmware/packages');
    const missing = res.body.data.filter((p) => !p.exists);
    expect(missing.map((p) => p.target)).toEqual(['ORVO-H750']);
    expect((await download(missing[0].downloadUrl)).status).toBe(404);
  });

  it('tells from the folder, not from the table, whether a file is there', async () => {
    const own = await startCloudServer();
    try {
      // Removed after start-up, so an answer taken from the seed table would still say true and
      // fail the check.
      rmSync(path.join(own.filesDir, 'firmware', 'packages', 'ORVO-H743-RESCUE_1.0.10.bin'));
      const res = await api<Pkg[]>(own, '/api/firmware/packages');
      expect(res.body.data.find((p) => p.target === 'ORVO-H743-RESCUE')?.exists).toBe(false);
    } finally {
      await own.close();
    }
  });
});

describe('latest version of a target', () => {
  it('gives the desktop program a served installer of the configured version', async () => {
    // Differs from the 1.3.0 expected of the shared server below, so a hard-coded version could
    // not satisfy both.
    const own = await startCloudServer({ pcVersion: '1.2.1' });
    try {
      const res = await api<Pkg>(own, '/api/firmware/latest?target=ORVO-PC');
      expect(res.body.data).toMatchObject({
        version: '1.2.1',
        fileName: 'Halvik手机维修助手 1.2.1.exe',
        exists: true,
      });
      const file = await fetch(own.url + res.body.data.downloadUrl);
      expect(file.status).toBe(200);
      const bytes = new Uint8Array(await file.arrayBuffer());
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(res.body.data.sha256);
    } finally {
      await own.close();
    }
  });

  // ORVO-H743 has both 1.0.10 and 1.0.8; compared as plain text 1.0.8 would win, which this row
  // catches.
  it.each([
    ['ORVO-PC', '1.3.0'],
    ['ORVO-H743', '1.0.10'],
    ['ORVO-H743-RESCUE', '1.0.10'],
  ])('answers %s with version %s', async (target, version) => {
    const res = await api<Pkg>(cloud(), `/api/firmware/latest?target=${target}`);
    expect(res.body.data.version).toBe(version);
  });

  it('answers an unknown target with data null and a missing one with 400', async () => {
    const unknown = await api(cloud(), '/api/firmware/latest?target=ORVO-X1');
    expect(unknown.body).toEqual({ ok: true, message: '', data: null });
    const missing = await api(cloud(), '/api/firmware/latest');
    expect(missing.status).toBe(400);
  });
});
