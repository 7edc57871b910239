import zlib from 'node:zlib';
import { promisify } from 'node:util';

/**
 * Gzip answers joined from parts compressed once each. Every part is its own
 * raw deflate stream ended by a sync flush (byte-aligned, not final), so parts
 * laid end to end are one valid deflate stream: joining is a copy, and a list
 * whose one trail changed costs that trail's compression, not the whole
 * list's. The gzip check value of the joined whole is combined from the parts'
 * own, so the plain bytes are never read again.
 */
export interface GzPart {
  deflated: Buffer;
  crc: number;
  length: number;
  /** x^(8·length) modulo the CRC polynomial: what combining this part needs. */
  shift: number;
  /** A one-byte part's byte: its check value is then a table step, not a combination. */
  byte?: number;
}

/** Costs little CPU per part and is paid once per change, not per request. */
export const PART_LEVEL = 4;
const optionsAt = (level: number) => ({ level, finishFlush: zlib.constants.Z_SYNC_FLUSH });
const PART_OPTIONS = optionsAt(PART_LEVEL);
/** Above this, a part is compressed on the thread pool rather than the event loop. */
const ASYNC_BYTES = 64 * 1024;
const deflateRaw = promisify(zlib.deflateRaw);

const POLY = 0xedb88320;
const POLY_I32 = POLY | 0;

/**
 * a·b modulo the (reflected) CRC-32 polynomial. Kept in signed 32-bit
 * arithmetic throughout: it runs once per part of every joined answer.
 */
function multmodp(a: number, b: number): number {
  let p = 0;
  for (let i = 31; i >= 0; i--) {
    p ^= b & -((a >>> i) & 1);
    b = (b >>> 1) ^ (POLY_I32 & -(b & 1));
  }
  return p >>> 0;
}

// X2N[k] = x^(2^k) modulo the polynomial.
const X2N = new Uint32Array(32);
X2N[0] = 0x40000000;
for (let k = 1; k < 32; k++) X2N[k] = multmodp(X2N[k - 1], X2N[k - 1]);

/** x^(8·bytes): shifting a CRC past that many bytes of zeros. */
function shiftFor(bytes: number): number {
  let p = 0x80000000, k = 3, n = bytes;
  while (n > 0) {
    if (n & 1) p = multmodp(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ POLY : c >>> 1;
  return c >>> 0;
});

/** CRC-32 as gzip uses it, byte by byte: for a Node without zlib's own. */
export function tableCrc32(b: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < b.length; i++) c = crcTable[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** CRC-32 as gzip uses it; zlib's own where this Node has it (20.15 on). */
export const crc32: (b: Uint8Array) => number = typeof zlib.crc32 === 'function' ? (b) => zlib.crc32(b) : tableCrc32;

const partOf = (plain: Buffer, deflated: Buffer, known?: GzPart): GzPart => ({
  deflated, crc: known?.crc ?? crc32(plain), length: plain.length, shift: known?.shift ?? shiftFor(plain.length),
  ...(plain.length === 1 ? { byte: plain[0] } : {}),
});

/** One part, compressed now; for small fixed pieces. */
export const gzPartSync = (plain: Buffer): GzPart => partOf(plain, zlib.deflateRawSync(plain, PART_OPTIONS));

const STORED_MAX = 65535;

/**
 * One part holding the bytes as they stand, in stored deflate blocks: a copy
 * and a check value, no compression, for an answer that should not wait for
 * one (the compressed part can take its place later).
 */
export function storedPart(plain: Buffer): GzPart {
  const out: Buffer[] = [];
  let at = 0;
  do {
    const n = Math.min(STORED_MAX, plain.length - at);
    // Not final, stored; the three header bits are padded out to the byte.
    out.push(Buffer.from([0, n & 0xff, n >>> 8, ~n & 0xff, (~n >>> 8) & 0xff]), plain.subarray(at, at + n));
    at += n;
  } while (at < plain.length);
  return partOf(plain, Buffer.concat(out));
}

/**
 * One part: a small one at once, a large one (or any, when asked) later,
 * compressed off the event loop. `known` is a part of the same plain bytes
 * (stored, say), whose check value is not worked out again.
 */
export function gzPart(plain: Buffer, offLoop = false, level = PART_LEVEL, known?: GzPart): GzPart | Promise<GzPart> {
  if (!offLoop && plain.length < ASYNC_BYTES) return partOf(plain, zlib.deflateRawSync(plain, optionsAt(level)), known);
  return deflateRaw(plain, optionsAt(level)).then((d) => partOf(plain, d, known));
}

// Magic, deflate, no flags, no time, no extra flags, unknown system.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 255]);
// A final fixed-code block holding only its end marker.
const LAST_BLOCK = Buffer.from([3, 0]);

/**
 * The gzip file of the parts' plain bytes laid end to end, as the pieces to
 * write in order: the parts' own bytes between a header and a trailer, so
 * nothing is copied. `deflated`, when given, is those same bytes in order
 * however cut (runs of them taken from an earlier answer), written instead.
 */
export function gzipPieces(parts: readonly GzPart[], deflated?: readonly Buffer[]): Buffer[] {
  let crc = 0, length = 0;
  const pieces: Buffer[] = [HEADER];
  for (const p of parts) {
    if (p.byte !== undefined) crc = ~(crcTable[(~crc ^ p.byte) & 0xff] ^ (~crc >>> 8)) >>> 0;
    else crc = (multmodp(p.shift, crc) ^ p.crc) >>> 0;
    length += p.length;
    if (!deflated) pieces.push(p.deflated);
  }
  if (deflated) pieces.push(...deflated);
  const end = Buffer.allocUnsafe(LAST_BLOCK.length + 8);
  LAST_BLOCK.copy(end, 0);
  end.writeUInt32LE(crc, LAST_BLOCK.length);
  end.writeUInt32LE(length % 2 ** 32, LAST_BLOCK.length + 4);
  pieces.push(end);
  return pieces;
}

/** The gzip file of the parts' plain bytes laid end to end. */
export const joinGzip = (parts: readonly GzPart[]): Buffer => Buffer.concat(gzipPieces(parts));
