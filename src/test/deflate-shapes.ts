// Hand-made zlib streams for tests and benchmarks: blocks whose code sets are valid or not,
// written bit by bit. No Node modules, so the browser benchmarks can use them too.
import { adler32 } from "../stream/inflate.ts";

class BitWriter {
  readonly bytes: number[] = [];
  #acc = 0;
  #n = 0;

  /** `width` bits of `value`, least significant first (the format's fields). */
  put(value: number, width: number): void {
    for (let i = 0; i < width; i++) {
      this.#acc |= ((value >> i) & 1) << this.#n++;
      if (this.#n === 8) this.#flush();
    }
  }

  /** A Huffman code: most significant bit first. */
  code(value: number, width: number): void {
    for (let i = width - 1; i >= 0; i--) this.put((value >> i) & 1, 1);
  }

  /** To the next byte. */
  align(): void {
    if (this.#n) this.#flush();
  }

  #flush(): void {
    this.bytes.push(this.#acc);
    this.#acc = 0;
    this.#n = 0;
  }
}

const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * The head of a dynamic block that is not the last: its counts, all 19 code-length codes
 * sent, and their lengths by symbol (none given: 0).
 */
function dynamicHead(w: BitWriter, hLit: number, hDist: number, clLengths: Readonly<Record<number, number>>): void {
  (w.put(0, 1), w.put(2, 2)); // not final, dynamic
  (w.put(hLit - 257, 5), w.put(hDist - 1, 5), w.put(15, 4));
  for (const sym of CL_ORDER) w.put(clLengths[sym] ?? 0, 3);
}

/** `count` blocks from `block`, then a final stored block of `tail`, in a zlib stream with its checksum. */
function stream(count: number, block: (w: BitWriter) => void, tail: Uint8Array): Uint8Array {
  const w = new BitWriter();
  w.bytes.push(0x78, 0x01);
  for (let b = 0; b < count; b++) block(w);
  // Stored blocks of at most 65 535 bytes, the last one final.
  for (let at = 0; ; at += 65_535) {
    const part = tail.subarray(at, at + 65_535);
    const final = at + 65_535 >= tail.length;
    (w.put(final ? 1 : 0, 1), w.put(0, 2));
    w.align();
    w.bytes.push(part.length & 255, part.length >> 8, ~part.length & 255, (~part.length >> 8) & 255);
    for (const b of part) w.bytes.push(b);
    if (final) break;
  }
  const a = adler32(tail);
  w.bytes.push(a >>> 24, (a >>> 16) & 255, (a >>> 8) & 255, a & 255);
  return Uint8Array.from(w.bytes);
}

/**
 * Blocks that each hold only their end and declare it as a 15-bit code beside 118 + 138
 * unused symbols: an incomplete literal/length set, which zlib refuses.
 */
export function incompleteBlocks(count: number, tail: Uint8Array = Uint8Array.from([7, 8, 9])): Uint8Array {
  return stream(
    count,
    (w) => {
      // 257 literal/length codes, 1 distance code; code-length code: 18 → "0", 0 → "10", 15 → "11".
      dynamicHead(w, 257, 1, { 18: 1, 0: 2, 15: 2 });
      (w.code(0, 1), w.put(138 - 11, 7)); // 138 zeros
      (w.code(0, 1), w.put(118 - 11, 7)); // 118 more: symbols 0…255 unused
      w.code(3, 2); // the end of block, 15 bits long
      w.code(2, 2); // no distance codes
      w.put(0, 15); // the end of block
    },
    tail,
  );
}

/**
 * Blocks of 256 one-bit literal codes and a 15-bit end of block: an over-subscribed set,
 * which zlib refuses, and whose table a careless inflater fills 2^14 times over.
 */
export function oversubscribedBlocks(count: number, tail: Uint8Array = Uint8Array.from([7, 8, 9])): Uint8Array {
  return stream(
    count,
    (w) => {
      // Code-length code: 1 → "0", 15 → "10", 16 → "11" (repeat the previous 3…6 times).
      dynamicHead(w, 257, 1, { 1: 1, 15: 2, 16: 2 });
      w.code(0, 1); // symbol 0: length 1
      for (let left = 255; left > 0;) {
        const k = Math.min(6, left);
        if (k < 3) (w.code(0, 1), (left -= 1));
        else (w.code(3, 2), w.put(k - 3, 2), (left -= k));
      }
      w.code(2, 2); // the end of block: 15
      w.code(0, 1); // one distance code of length 1
      w.put(0x7fff, 15);
    },
    tail,
  );
}

/**
 * Valid blocks that hold only their end, each with a complete code whose end of block is
 * 15 bits long: the most table a block can ask for, and what zlib accepts.
 */
export function emptyBlocks(count: number, tail: Uint8Array = Uint8Array.from([7, 8, 9])): Uint8Array {
  // Code-length code: 1…15 and 18, each 4 bits long (codes 0…15 in that order).
  const clLengths = Array.from({ length: 19 }, (_, sym) => (sym === 0 || sym === 16 || sym === 17 ? 0 : 4));
  return stream(
    count,
    (w) => {
      dynamicHead(w, 257, 1, clLengths);
      const cl = (sym: number) => w.code(sym === 18 ? 15 : sym - 1, 4);
      for (let len = 1; len <= 14; len++) cl(len); // symbols 0…13: lengths 1…14
      cl(15); // symbol 14: 15
      (cl(18), w.put(138 - 11, 7)); // symbols 15…152 unused
      (cl(18), w.put(103 - 11, 7)); // 153…255 unused
      cl(15); // the end of block: 15, the last code of that length
      cl(1); // one distance code of length 1
      w.code(0x7fff, 15);
    },
    tail,
  );
}

export function fromHex(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g)!.map((b) => parseInt(b, 16)));
}

/** Canonical Huffman codes of a set of lengths (RFC 1951, 3.2.2). */
function codes(lengths: readonly number[]): number[] {
  const count = new Array<number>(16).fill(0);
  for (const l of lengths) if (l) count[l]++;
  count[0] = 0;
  const next = new Array<number>(16).fill(0);
  for (let len = 1, code = 0; len < 16; len++) next[len] = code = (code + count[len - 1]) << 1;
  return lengths.map((l) => (l ? next[l]++ : -1));
}

/**
 * One dynamic block that holds only its end (when its set has one), then the stored tail:
 * the literal/length and distance lengths as given, HLIT and HDIST from their counts, and
 * the code-length code `clLengths` (symbols 0…18; by default 0…15 each 4 bits long).
 */
export function dynamicBlock(
  litLengths: readonly number[],
  distLengths: readonly number[],
  clLengths?: readonly number[],
  tail: Uint8Array = Uint8Array.from([7, 8, 9]),
): Uint8Array {
  const cl = clLengths ?? Array.from({ length: 19 }, (_, s) => (s < 16 ? 4 : 0));
  const clCodes = codes(cl);
  const litCodes = codes(litLengths);
  return stream(
    1,
    (w) => {
      dynamicHead(w, litLengths.length, distLengths.length, cl);
      for (const len of [...litLengths, ...distLengths]) if (cl[len]) w.code(clCodes[len], cl[len]);
      if (litLengths[256]) w.code(litCodes[256], litLengths[256]);
    },
    tail,
  );
}
