/**
 * The instrument's receiving side of a firmware or font transfer (BEGIN, DATA…, END): every check a
 * careful firmware makes before it writes a byte to flash, answered with a status, a detail code and a
 * value. Pure: no timers, no port; the engine decides when the answer goes out.
 */
import { checksum16, readLe16, readLe32 } from '../../app/link/frame-codec.ts';
import { parseFirmwareImage } from '../shared/firmware-image.ts';
import {
  DETAIL_CHECKSUM,
  DETAIL_HEADER,
  DETAIL_LENGTH,
  DETAIL_OFFSET,
  DETAIL_OK,
  DETAIL_OVERFLOW,
  DETAIL_SIZE,
  DETAIL_STATE,
  STATUS_FAILED,
  hasFontTag,
} from './payloads.ts';

/** Largest chunk a DATA frame may carry. */
export const TRANSFER_CHUNK_SIZE = 512;
/** The END frame's fixed sequence number. */
export const TRANSFER_END_SEQUENCE = 0xffff;
/** Flash address of a tagged font file, the only address a 10-byte font BEGIN may name. */
export const FONT_TAGGED_ADDRESS = 0x00400000;

/** What the instrument answers to one transfer frame; `status` 0 is success. */
export interface TransferVerdict {
  status: number;
  detail: number;
  value: number;
  reason: string;
}

/** A firmware image accepted at END and waiting in the staging area. */
export interface StagedFirmware {
  image: Uint8Array;
  target: string;
  version: string;
  size: number;
  checksum: number;
}

/** A font file written to flash; `address` 0 is the instrument's default place. */
export interface WrittenFont {
  bytes: Uint8Array;
  address: number;
  size: number;
  checksum: number;
}

/** Settings of one receiver. */
export interface FlashTransferOptions {
  kind: 'firmware' | 'font';
  /** Largest image the staging area (or font region) holds. */
  maxSize: number;
  /** Firmware only: the target an image must be built for. */
  target?: string;
}

/** Where a transfer stands. */
export type TransferState = 'idle' | 'receiving' | 'ended';

/** The outcome of END: the verdict and, on success, what was written. */
export interface TransferEndResult {
  verdict: TransferVerdict;
  firmware?: StagedFirmware;
  font?: WrittenFont;
}

const ok = (value: number, reason: string): TransferVerdict => ({
  status: 0,
  detail: DETAIL_OK,
  value,
  reason,
});

const refuse = (detail: number, value: number, reason: string): TransferVerdict => ({
  status: STATUS_FAILED,
  detail,
  value,
  reason,
});

/** Stop-and-wait receiver of one transfer family. */
export class FlashTransfer {
  private buffer: Uint8Array | null = null;
  private size = 0;
  private checksum = 0;
  private address = 0;
  private addressGiven = false;
  private receivedBytes = 0;
  private current: TransferState = 'idle';

  constructor(private readonly options: FlashTransferOptions) {}

  /** Where the transfer stands. */
  get state(): TransferState {
    return this.current;
  }

  /** Bytes accepted since BEGIN. */
  get received(): number {
    return this.receivedBytes;
  }

  /** Drops the transfer (a refused BEGIN or END, a reboot). */
  abort(): void {
    this.buffer = null;
    this.current = 'idle';
    this.receivedBytes = 0;
  }

  /** BEGIN: size u32, checksum u16, and for fonts optionally the flash address u32. A new BEGIN restarts. */
  begin(payload: Uint8Array): TransferVerdict {
    this.abort();
    const font = this.options.kind === 'font';
    const lengthOk = payload.length === 6 || (font && payload.length === 10);
    if (!lengthOk) return refuse(DETAIL_LENGTH, 0, `BEGIN payload length ${payload.length}`);
    const size = readLe32(payload, 0);
    if (size === 0 || size > this.options.maxSize) {
      return refuse(DETAIL_SIZE, 0, `BEGIN size ${size} outside 1..${this.options.maxSize}`);
    }
    const addressGiven = payload.length === 10;
    const address = addressGiven ? readLe32(payload, 6) : 0;
    if (addressGiven && address !== FONT_TAGGED_ADDRESS) {
      return refuse(DETAIL_OFFSET, 0, `BEGIN flash address 0x${address.toString(16)} not 0x400000`);
    }
    this.size = size;
    this.checksum = readLe16(payload, 4);
    this.address = address;
    this.addressGiven = addressGiven;
    this.buffer = new Uint8Array(size);
    this.current = 'receiving';
    return ok(0, `BEGIN size=${size} checksum=${this.checksum}`);
  }

  /** DATA: offset u32, length u16, the bytes; the sequence must be the chunk number modulo 65536. */
  data(sequence: number, payload: Uint8Array): TransferVerdict {
    const value = this.receivedBytes;
    if (this.current !== 'receiving' || !this.buffer) {
      return refuse(DETAIL_STATE, value, this.current === 'ended' ? 'DATA after END' : 'DATA before BEGIN');
    }
    if (payload.length < 6) return refuse(DETAIL_LENGTH, value, `DATA payload length ${payload.length}`);
    const offset = readLe32(payload, 0);
    const length = readLe16(payload, 4);
    const present = payload.length - 6;
    if (length === 0 || length > TRANSFER_CHUNK_SIZE || length !== present) {
      return refuse(DETAIL_LENGTH, value, `DATA length field ${length}, ${present} bytes present`);
    }
    if (offset !== this.receivedBytes) {
      return refuse(DETAIL_OFFSET, value, `DATA offset ${offset}, expected ${this.receivedBytes}`);
    }
    const expectedSequence = Math.floor(offset / TRANSFER_CHUNK_SIZE) % 0x10000;
    if (sequence !== expectedSequence) {
      return refuse(DETAIL_OFFSET, value, `DATA sequence ${sequence}, expected ${expectedSequence}`);
    }
    if (offset + length > this.size) {
      return refuse(DETAIL_OVERFLOW, value, `DATA ends at ${offset + length}, beyond size ${this.size}`);
    }
    this.buffer.set(payload.subarray(6), offset);
    this.receivedBytes += length;
    return ok(this.receivedBytes, `DATA offset=${offset} length=${length}`);
  }

  /** END: size u32 and checksum u16 as in BEGIN, sequence 0xFFFF; checks and hands over the whole image. */
  end(sequence: number, payload: Uint8Array): TransferEndResult {
    const value = this.receivedBytes;
    if (this.current !== 'receiving' || !this.buffer) {
      const reason = this.current === 'ended' ? 'END after END' : 'END before BEGIN';
      return { verdict: refuse(DETAIL_STATE, value, reason) };
    }
    const fail = (detail: number, reason: string): TransferEndResult => {
      this.buffer = null;
      this.current = 'ended';
      return { verdict: refuse(detail, value, reason) };
    };
    if (payload.length !== 6) return fail(DETAIL_LENGTH, `END payload length ${payload.length}`);
    if (sequence !== TRANSFER_END_SEQUENCE) return fail(DETAIL_CHECKSUM, `END sequence ${sequence}`);
    const size = readLe32(payload, 0);
    const checksum = readLe16(payload, 4);
    if (size !== this.size) return fail(DETAIL_SIZE, `END size ${size}, BEGIN said ${this.size}`);
    if (checksum !== this.checksum) {
      return fail(DETAIL_CHECKSUM, `END checksum ${checksum}, BEGIN said ${this.checksum}`);
    }
    if (this.receivedBytes !== this.size) {
      return fail(DETAIL_SIZE, `END after ${this.receivedBytes} of ${this.size} bytes`);
    }
    const image = this.buffer;
    const actual = checksum16(image);
    if (actual !== this.checksum)
      return fail(DETAIL_CHECKSUM, `image sums to ${actual}, not ${this.checksum}`);

    if (this.options.kind === 'firmware') {
      const header = parseFirmwareImage(image);
      if (!header) return fail(DETAIL_HEADER, 'image header invalid');
      if (this.options.target !== undefined && header.target !== this.options.target) {
        return fail(
          DETAIL_HEADER,
          `image target ${header.target}, this instrument is ${this.options.target}`,
        );
      }
      this.buffer = null;
      this.current = 'ended';
      return {
        verdict: ok(size, `image ${header.target} ${header.version} staged`),
        firmware: { image, target: header.target, version: header.version, size, checksum: actual },
      };
    }

    if (hasFontTag(image) !== this.addressGiven) {
      return fail(
        DETAIL_HEADER,
        this.addressGiven
          ? 'font BEGIN named an address but the file is untagged'
          : 'tagged font sent without address',
      );
    }
    this.buffer = null;
    this.current = 'ended';
    return {
      verdict: ok(size, `font written at 0x${this.address.toString(16)}`),
      font: { bytes: image, address: this.address, size, checksum: actual },
    };
  }
}
