// A zlib (RFC 1950/1951) inflater that writes only into the buffer it is given and stops
// when that is full: a payload that would inflate to more than a rectangle's bytes costs
// no more than the rectangle. fflate, which it follows closely (same tables, same bit
// reading), writes into a given buffer too but keeps decoding a block past its end.

const u8 = Uint8Array;
const LITTLE_ENDIAN = new u8(new Uint32Array([1]).buffer)[0] === 1;
const u16 = Uint16Array;

/** Extra bits and base values of the length codes 257…285 and the distance codes 0…29. */
const LEN_EXTRA = new u8([0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0, 0, 0]);
const DIST_EXTRA = new u8([0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13, 0, 0]);
const LEN_BASE = new u16(31);
const DIST_BASE = new u16(32);
for (let i = 0, b = 3; i < 29; i++) ((LEN_BASE[i] = b), (b += 1 << LEN_EXTRA[i]));
LEN_BASE[28] = 258;
for (let i = 0, b = 1; i < 30; i++) ((DIST_BASE[i] = b), (b += 1 << DIST_EXTRA[i]));
/** The order in which code-length code lengths are sent. */
const CL_ORDER = new u8([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]);

/** 15-bit reversal, for tables indexed by the bits as they come off the stream. */
const REV = new u16(32768);
for (let i = 0; i < 32768; i++) {
  let x = ((i & 0xaaaa) >> 1) | ((i & 0x5555) << 1);
  x = ((x & 0xcccc) >> 2) | ((x & 0x3333) << 2);
  x = ((x & 0xf0f0) >> 4) | ((x & 0x0f0f) << 4);
  REV[i] = (((x & 0xff00) >> 8) | ((x & 0x00ff) << 8)) >> 1;
}

/** Marks a root-table entry whose code is longer than the root: decoded bit by bit. */
const LONG = 0xffff;
/** Root bits of the literal/length and distance tables, as zlib's; longer codes are rare and go slowly. */
const LIT_ROOT = 9;
const DIST_ROOT = 6;
/** The most table work one dynamic block can ask for (see build). */
const BLOCK_WORK = (1 << 7) + 19 + (1 << LIT_ROOT) + 286 + (1 << DIST_ROOT) + 30;

/**
 * A decoding table: indexed by the next `bits` bits, each entry is symbol << 4 | code length,
 * 0 where no code starts, LONG where a longer code starts. `count` and `symbol` (symbols in
 * code order) decode the long ones as puff.c's decode() does. Dynamic blocks rebuild the same
 * three tables in place, so a block allocates nothing.
 */
class Table {
  readonly t: Uint16Array;
  readonly count = new u16(16);
  readonly symbol: Uint16Array;
  bits = 1;

  readonly root: number;
  readonly single: boolean;
  readonly what: string;

  constructor(root: number, symbols: number, single: boolean, what: string) {
    this.root = root;
    this.single = single;
    this.what = what;
    this.t = new u16(1 << root);
    this.symbol = new u16(symbols);
  }
}

const offs = new u16(16);
const next = new u16(16);

/**
 * Checks a code set as zlib's inflate_table() (inftrees.c) does: an over-subscribed set is
 * refused; an incomplete one too, unless the table allows one code of length 1 (the
 * literal/length and distance sets). No code at all gives a table that decodes nothing.
 * Then builds the table with a root of at most `tb.root` bits: its work is one pass over
 * the symbols plus the root's entries, whatever the lengths.
 */
function build(tb: Table, cl: Uint8Array): void {
  const { count, symbol, t } = tb;
  count.fill(0);
  for (let i = 0; i < cl.length; i++) count[cl[i]]++;
  count[0] = 0;
  let max = 15;
  while (max > 0 && count[max] === 0) max--;
  let left = 1;
  for (let len = 1; len <= 15; len++) {
    left = (left << 1) - count[len];
    if (left < 0) fail(`over-subscribed ${tb.what}`);
  }
  if (max > 0 && left > 0 && !(tb.single && max === 1)) fail(`incomplete ${tb.what}`);
  const bits = Math.max(1, Math.min(tb.root, max));
  tb.bits = bits;
  offs[1] = 0;
  next[1] = 0;
  for (let len = 1; len < 15; len++) {
    offs[len + 1] = offs[len] + count[len];
    next[len + 1] = (next[len] + count[len]) << 1;
  }
  t.fill(0, 0, 1 << bits);
  const rvb = 15 - bits;
  for (let i = 0; i < cl.length; i++) {
    const len = cl[i];
    if (!len) continue;
    symbol[offs[len]++] = i;
    const code = next[len]++;
    if (len > bits) {
      t[REV[code >> (len - bits)] >> rvb] = LONG;
      continue;
    }
    const entry = (i << 4) | len;
    const free = bits - len;
    let v = code << free;
    for (const end = v | ((1 << free) - 1); v <= end; v++) t[REV[v] >> rvb] = entry;
  }
}

/** A code longer than the root, bit by bit from `pos` (puff.c, decode()): symbol << 4 | length. */
function slowDecode(d: Uint8Array, pos: number, tb: Table): number {
  let b = bits16(d, pos);
  let code = 0;
  let first = 0;
  let index = 0;
  for (let len = 1; len <= 15; len++) {
    code |= b & 1;
    b >>>= 1;
    const n = tb.count[len];
    if (code - n < first) return (tb.symbol[index + code - first] << 4) | len;
    index += n;
    first = (first + n) << 1;
    code <<= 1;
  }
  return 0;
}

const FIXED_LEN = new u8(288);
for (let i = 0; i < 288; i++) FIXED_LEN[i] = i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8;
const FIXED_DIST = new u8(32).fill(5);

function bits(d: Uint8Array, p: number, m: number): number {
  return ((d[p >>> 3] | (d[(p >>> 3) + 1] << 8)) >>> (p & 7)) & m;
}

function bits16(d: Uint8Array, p: number): number {
  return (d[p >>> 3] | (d[(p >>> 3) + 1] << 8) | (d[(p >>> 3) + 2] << 16)) >>> (p & 7);
}

/** One error per fault, made once: a hostile stream is refused without the cost of a stack. */
const errors = new Map<string, Error>();

function fail(what: string): never {
  let e = errors.get(what);
  if (e === undefined) errors.set(what, (e = new Error(`invalid zlib data: ${what}`)));
  throw e;
}

function fixed(lengths: Uint8Array, root: number): Table {
  const tb = new Table(root, lengths.length, false, "");
  build(tb, lengths);
  return tb;
}

const FIXED_LT = fixed(FIXED_LEN, 9);
const FIXED_DT = fixed(FIXED_DIST, 5);
const CL_TABLE = new Table(7, 19, false, "code lengths set");
const LIT_TABLE = new Table(LIT_ROOT, 286, true, "literal/lengths set");
const DIST_TABLE = new Table(DIST_ROOT, 30, true, "distances set");
const CL_LENGTHS = new u8(19);
const LENGTHS = new u8(286 + 30);

/**
 * Adler-32 (RFC 1950) of `data[0 … n)`. Four bytes a step, from 32-bit words where the
 * buffer allows: b gains 4a plus the bytes weighted 4, 3, 2, 1, so the two sums wait on
 * each other once per word instead of once per byte.
 */
export function adler32(data: Uint8Array, n = data.length): number {
  let a = 1;
  let b = 0;
  let i = 0;
  const aligned = (data.byteOffset & 3) === 0 && LITTLE_ENDIAN;
  const words = aligned ? new Uint32Array(data.buffer, data.byteOffset, n >>> 2) : null;
  const groups = n >>> 2;
  let g = 0;
  while (g < groups) {
    // Runs short enough that both sums stay below 2^31; 65536 ≡ 15 (mod 65521) folds
    // them back without a division.
    const end = Math.min(g + 640, groups);
    if (words)
      for (; g < end; g++) {
        const w = words[g];
        const x0 = w & 255;
        const x1 = (w >>> 8) & 255;
        const x2 = (w >>> 16) & 255;
        const x3 = w >>> 24;
        b += 4 * a + 4 * x0 + 3 * x1 + 2 * x2 + x3;
        a += x0 + x1 + x2 + x3;
      }
    else
      for (; g < end; g++) {
        const o = g << 2;
        const x0 = data[o];
        const x1 = data[o + 1];
        const x2 = data[o + 2];
        const x3 = data[o + 3];
        b += 4 * a + 4 * x0 + 3 * x1 + 2 * x2 + x3;
        a += x0 + x1 + x2 + x3;
      }
    a = (a & 0xffff) + 15 * (a >>> 16);
    b = (b & 0xffff) + 15 * (b >>> 16);
  }
  for (i = groups << 2; i < n; i++) {
    a += data[i];
    b += a;
  }
  return (((b % 65521) << 16) | (a % 65521)) >>> 0;
}

/**
 * Inflates the zlib stream `z` into `out`, never writing past its end, accepting what zlib
 * accepts. Gives the inflated bytes, a view of `out`. A result that fills `out` was cut
 * there: the stream may hold more, and its checksum is not seen. Otherwise the stream must
 * end, and the four bytes after its final block must be its Adler-32; bytes after those
 * are ignored, as zlib leaves them unread. Throws on anything else.
 */
export function inflateInto(z: Uint8Array, out: Uint8Array): Uint8Array {
  if (z.length < 2 || (z[0] & 15) !== 8 || z[0] >> 4 > 7 || ((z[0] << 8) | z[1]) % 31) fail("header");
  if (z[1] & 32) fail("preset dictionary");
  const n = inflateRaw(z.subarray(2), out);
  if (n === out.length) return out;
  const at = 2 + rawEnd;
  if (at + 4 > z.length) fail("cut short");
  const trailer = ((z[at] << 24) | (z[at + 1] << 16) | (z[at + 2] << 8) | z[at + 3]) >>> 0;
  if (adler32(out, n) !== trailer) fail("checksum mismatch");
  return out.subarray(0, n);
}

/** Where the last raw stream's final block ended: the byte after it. */
let rawEnd = 0;

/** Raw deflate into `out`; gives the bytes written, `out.length` if it filled up (and `rawEnd`). */
function inflateRaw(d: Uint8Array, out: Uint8Array): number {
  const limit = out.length;
  const total = d.length * 8;
  // Each dynamic block's tables cost their root entries and symbols, so thousands of empty
  // blocks would take long while writing nothing. Encoders make about one block per 16 K
  // symbols; a stream that needs more table work than one block's and four units a byte
  // of output is not a picture.
  let tableWork = 0;
  const tableBudget = BLOCK_WORK + 4 * limit;
  let pos = 0;
  let bt = 0;
  let final = 0;
  while (!final) {
    if (bt >= limit) return limit;
    final = bits(d, pos, 1);
    const type = bits(d, pos + 1, 3);
    pos += 3;
    let lt: Table;
    let dt: Table;
    if (type === 0) {
      const s = ((pos + 7) >>> 3) + 4;
      if (s > d.length) fail("cut short");
      const len = d[s - 4] | (d[s - 3] << 8);
      if ((len ^ (d[s - 2] | (d[s - 1] << 8))) !== 0xffff) fail("stored block length");
      const take = Math.min(len, limit - bt);
      // Cut short is an error only where it falls within what is wanted.
      if (s + take > d.length) fail("cut short");
      out.set(d.subarray(s, s + take), bt);
      bt += take;
      if (bt === limit) return limit;
      pos = (s + len) * 8;
      continue;
    } else if (type === 1) {
      ((lt = FIXED_LT), (dt = FIXED_DT));
    } else if (type === 2) {
      const hLit = bits(d, pos, 31) + 257;
      const hDist = bits(d, pos + 5, 31) + 1;
      const hcLen = bits(d, pos + 10, 15) + 4;
      if (hLit > 286 || hDist > 30) fail("too many length or distance symbols");
      // Counted before the work is done: what these tables can cost at most.
      tableWork += (1 << 7) + 19 + (1 << LIT_ROOT) + hLit + (1 << DIST_ROOT) + hDist;
      if (tableWork > tableBudget) fail("too many tables");
      pos += 14;
      const clt = CL_LENGTHS.fill(0);
      for (let i = 0; i < hcLen; i++) clt[CL_ORDER[i]] = bits(d, pos + i * 3, 7);
      pos += hcLen * 3;
      build(CL_TABLE, clt);
      const clm = CL_TABLE;
      // No code-length code at all: zlib reads zeros and then misses the end of block.
      if (clm.count.every((n) => n === 0)) fail("missing end-of-block code");
      const clmask = (1 << clm.bits) - 1;
      const tl = hLit + hDist;
      const lens = LENGTHS.subarray(0, tl).fill(0);
      for (let i = 0; i < tl;) {
        const r = clm.t[bits(d, pos, clmask)];
        if (!r) fail("code lengths");
        pos += r & 15;
        const s = r >> 4;
        if (s < 16) {
          lens[i++] = s;
          continue;
        }
        let c = 0;
        let k: number;
        if (s === 16) {
          if (i === 0) fail("bit length repeat");
          ((k = 3 + bits(d, pos, 3)), (pos += 2), (c = lens[i - 1]));
        } else if (s === 17) ((k = 3 + bits(d, pos, 7)), (pos += 3));
        else ((k = 11 + bits(d, pos, 127)), (pos += 7));
        if (i + k > tl) fail("bit length repeat");
        while (k--) lens[i++] = c;
      }
      if (pos > total) fail("cut short");
      if (lens[256] === 0) fail("missing end-of-block code");
      build((lt = LIT_TABLE), lens.subarray(0, hLit));
      build((dt = DIST_TABLE), lens.subarray(hLit));
    } else fail("block type");
    if (pos > total) fail("cut short");

    const ltt = lt.t;
    const dtt = dt.t;
    const lms = (1 << lt.bits) - 1;
    const dms = (1 << dt.bits) - 1;
    for (;;) {
      let c = ltt[bits16(d, pos) & lms];
      if (c === LONG) c = slowDecode(d, pos, lt);
      pos += c & 15;
      if (pos > total) fail("cut short");
      if (!c) fail("literal/length code");
      const sym = c >> 4;
      if (sym < 256) {
        out[bt++] = sym;
        if (bt === limit) return limit;
        continue;
      }
      if (sym === 256) break;
      const li = sym - 257;
      if (li > 28) fail("length code");
      let add = LEN_BASE[li];
      if (li > 7) {
        const b = LEN_EXTRA[li];
        add += bits(d, pos, (1 << b) - 1);
        pos += b;
      }
      let dc = dtt[bits16(d, pos) & dms];
      if (dc === LONG) dc = slowDecode(d, pos, dt);
      if (!dc) fail("distance code");
      pos += dc & 15;
      const ds = dc >> 4;
      if (ds > 29) fail("distance code");
      let dist = DIST_BASE[ds];
      if (ds > 3) {
        const b = DIST_EXTRA[ds];
        dist += bits16(d, pos) & ((1 << b) - 1);
        pos += b;
      }
      if (pos > total) fail("cut short");
      if (dist > bt) fail("distance too far back");
      const end = Math.min(bt + add, limit);
      if (end - bt < 24) for (; bt < end; bt++) out[bt] = out[bt - dist];
      else
        // Long runs go as memmoves: a run nearer than its length repeats, doubling each time.
        for (let from = bt - dist, step = dist; bt < end; step += step) {
          const k = Math.min(step, end - bt);
          out.copyWithin(bt, from, from + k);
          bt += k;
        }
      if (bt === limit) return limit;
    }
  }
  rawEnd = (pos + 7) >>> 3;
  return bt;
}
