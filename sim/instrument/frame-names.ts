/** Readable names of the frame types, for the instrument's log. */
import { toHex } from '../../app/link/frame-codec.ts';

const FRAME_NAMES: Record<number, string> = {
  0x01: 'START',
  0x02: 'DATA',
  0x03: 'END',
  0x10: 'REALTIME',
  0x11: 'DMM_READING',
  0x12: 'CHARGE_READING',
  0x20: 'FONT_BEGIN',
  0x21: 'FONT_DATA',
  0x22: 'FONT_END',
  0x23: 'FONT_ACK',
  0x24: 'FONT_RESULT',
  0x30: 'INFO_REQ',
  0x31: 'INFO_RESP',
  0x40: 'FW_BEGIN',
  0x41: 'FW_DATA',
  0x42: 'FW_END',
  0x43: 'FW_ACK',
  0x44: 'FW_RESULT',
  0x50: 'REBOOT_REQ',
  0x51: 'REBOOT_ACK',
  0x60: 'DEVICE_STATE',
};

/** Readable name of a frame type, such as FW_DATA or 0x7F. */
export function frameTypeName(type: number): string {
  return FRAME_NAMES[type] ?? `0x${toHex(type)}`;
}
