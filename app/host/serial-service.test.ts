import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SerialService } from './serial-service';

// A real pseudo-terminal pair: the service opens one end, the test plays the device on the other.
async function ptyPair(): Promise<{ a: string; b: string; socat: ChildProcess; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'halvik-serial-'));
  const a = join(dir, 'host');
  const b = join(dir, 'device');
  const socat = spawn('socat', [`pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`], { stdio: 'ignore' });
  for (let i = 0; i < 100 && !(existsSync(a) && existsSync(b)); i += 1)
    await new Promise((r) => setTimeout(r, 20));
  return { a, b, socat, dir };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

function until(check: () => boolean, ms = 3000): Promise<void> {
  return new Promise((done, fail) => {
    const start = Date.now();
    const tick = () =>
      check() ? done() : Date.now() - start > ms ? fail(new Error('timed out')) : setTimeout(tick, 10);
    tick();
  });
}

describe('SerialService', () => {
  it('offers configured ports and lets the page open only a chosen one', async () => {
    const service = new SerialService({
      configuredPorts: [{ path: '/tmp/x', usbVendorId: 0x0483, usbProductId: 0x5740 }, { path: '/tmp/y' }],
      listSystem: async () => Promise.reject(new Error('no udev')),
      onData: () => {},
      onClosed: () => {},
    });
    expect((await service.listPorts()).map((p) => p.portId)).toEqual(['/tmp/x', '/tmp/y']);
    expect((await service.listPorts([{ usbVendorId: 0x1a86, usbProductId: 0x55d3 }])).length).toBe(0);
    await expect(service.openPort('/tmp/x', 115200)).rejects.toThrow('未授权的串口');
  });

  it('moves bytes both ways in order and reports a vanished device once', async () => {
    const { a, b, socat, dir } = await ptyPair();
    cleanups.push(() => {
      socat.kill();
      rmSync(dir, { recursive: true, force: true });
    });
    const received: number[] = [];
    const closed: (string | null)[] = [];
    const service = new SerialService({
      configuredPorts: [{ path: a }],
      listSystem: async () => [],
      onData: (_h, bytes) => received.push(...bytes),
      onClosed: (_h, error) => closed.push(error),
      watchIntervalMs: 50,
    });
    const [port] = await service.listPorts();
    service.grant(port);
    const handle = await service.openPort(port.portId, 115200);
    await expect(service.openPort(port.portId, 115200)).rejects.toThrow('串口已打开');

    const { openWithSerialport } = await import('./serial-service');
    const device = await openWithSerialport(b, 115200);
    const atDevice: number[] = [];
    device.on('data', (c) => atDevice.push(...c));

    const out = Array.from({ length: 3000 }, (_, i) => i & 0xff);
    await service.write(handle, Buffer.from(out));
    await until(() => atDevice.length >= out.length);
    expect(atDevice).toEqual(out);

    await new Promise<void>((done) => device.write(Buffer.from([1, 2, 3, 250]), () => done()));
    await until(() => received.length >= 4);
    expect(received).toEqual([1, 2, 3, 250]);

    device.close();
    socat.kill();
    await until(() => closed.length > 0);
    await new Promise((r) => setTimeout(r, 200));
    expect(closed).toHaveLength(1);
    expect(closed[0]).toBeTruthy();
    await expect(service.write(handle, Buffer.from([1]))).rejects.toThrow('串口未打开');
  });

  it('closes on request without reporting an error, and the port opens again', async () => {
    const { a, socat, dir } = await ptyPair();
    cleanups.push(() => {
      socat.kill();
      rmSync(dir, { recursive: true, force: true });
    });
    const closed: (string | null)[] = [];
    const service = new SerialService({
      configuredPorts: [{ path: a }],
      listSystem: async () => [],
      onData: () => {},
      onClosed: (_h, e) => closed.push(e),
    });
    const [port] = await service.listPorts();
    service.grant(port);
    const first = await service.openPort(port.portId, 115200);
    await service.close(first);
    expect(closed).toEqual([null]);
    const second = await service.openPort(port.portId, 115200);
    expect(second).not.toBe(first);
    await service.closeAll();
  });
});
