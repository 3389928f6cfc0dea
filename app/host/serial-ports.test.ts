/*
 * Runs port lists through `parseConfiguredPorts` and then `mergePorts`, and compares the resulting
 * order of paths. The inputs are plain objects and strings, so no device or system listing is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { mergePorts, parseConfiguredPorts, type SystemPortInfo } from './serial-ports';

const sys = (path: string, vendorId?: string, productId?: string): SystemPortInfo => ({
  path,
  vendorId,
  productId,
});

describe('the ports the chooser is given', () => {
  it.each([
    [
      'the normal channel, then the rescue bridge, then the rest as they came',
      [
        sys('/dev/ttyS0'),
        sys('/dev/ttyUSB0', '1a86', '55d3'),
        sys('/dev/ttyUSB1', '0403', '6001'),
        sys('/dev/ttyACM0', '0483', '5740'),
      ],
      [],
      ['/dev/ttyACM0', '/dev/ttyUSB0', '/dev/ttyS0', '/dev/ttyUSB1'],
    ],
    [
      'two of a kind keep their order',
      [sys('/dev/ttyACM1', '0483', '5740'), sys('/dev/ttyS0'), sys('/dev/ttyACM0', '0483', '5740')],
      [],
      ['/dev/ttyACM1', '/dev/ttyACM0', '/dev/ttyS0'],
    ],
    [
      'configured ports are recognised by the ids they are given',
      [sys('/dev/ttyS0')],
      ['/tmp/rescue@1A86:55D3', '/tmp/plain', '/tmp/normal@0483:5740'],
      ['/tmp/normal', '/tmp/rescue', '/dev/ttyS0', '/tmp/plain'],
    ],
    [
      'a configured entry gives a listed port its ids',
      [sys('/dev/ttyS0'), sys('/dev/pts/3')],
      ['/dev/pts/3@0483:5740'],
      ['/dev/pts/3', '/dev/ttyS0'],
    ],
    [
      'the same vendor with another product is not recognised',
      [sys('/dev/ttyS0'), sys('/dev/ttyUSB0', '0483', '55d3')],
      [],
      ['/dev/ttyS0', '/dev/ttyUSB0'],
    ],
  ])('%s', (_case, system, configured, order) => {
    // Only paths are compared, so the ids show through the order alone. `/tmp/rescue@1A86:55D3`
    // parses to 0x1a86 and 0x55d3 and ranks 1, behind `/tmp/normal` at 0; unmatched ports share
    // rank 2, where system ports precede configured ones.
    expect(mergePorts(system, parseConfiguredPorts(configured)).map((p) => p.path)).toEqual(order);
  });
});
