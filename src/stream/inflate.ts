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
for (let i = 0, b = 3; i < 29; i++) (LEN_BASE[i] = b), (b += 1 << LEN_EXTRA[i]);
LEN_BASE[28] = 258;
for (let i = 0, b = 1; i < 30; i++) (DIST_BASE[i] = b), (b += 1 << DIST_EXTRA[i]);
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

/**
 * A decoding table for code lengths `cl` with longest code `mb`: indexed by the next `mb`
 * bits, each entry is symbol << 4 | code length (0 where no code starts).
 */
function table(cl: Uint8Array, mb: number): Uint16Array {
  const count = new u16(mb + 1);
  for (let i = 0; i < cl.length; i++) if (cl[i]) count[cl[i]]++;
  const next = new u16(mb + 1);
  for (let i = 1; i <= mb; i++) next[i] = (next[i - 1] + count[i - 1]) << 1;
  const t = new u16(1 << mb);
  const rvb = 15 - mb;
  for (let i = 0; i < cl.length; i++) {
    const len = cl[i];
    if (!len) continue;
    const entry = (i << 4) | len;
    const free = mb - len;
    let v = next[len]++ << free;
    for (const end = v | ((1 << free) - 1); v <= end; v++) t[REV[v] >> rvb] = entry;
  }
  return t;
}

function maxOf(a: Uint8Array): number {
  let m = 0;
  for (let i = 0; i < a.length; i++) if (a[i] > m) m = a[i];
  return m;
}

const FIXED_LEN = new u8(288);
for (let i = 0; i < 288; i++) FIXED_LEN[i] = i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8;
const FIXED_DIST = new u8(32).fill(5);
const FIXED_LT = table(FIXED_LEN, 9);
const FIXED_DT = table(FIXED_DIST, 5);

const bits = (d: Uint8Array, p: number, m: number) => ((d[p >>> 3] | (d[(p >>> 3) + 1] << 8)) >>> (p & 7)) & m;
const bits16 = (d: Uint8Array, p: number) => (d[p >>> 3] | (d[(p >>> 3) + 1] << 8) | (d[(p >>> 3) + 2] << 16)) >>> (p & 7);

function fail(what: string): never {
  throw new Error(`invalid zlib data: ${what}`);
}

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
 * Inflates the zlib stream `z` into `out`, never writing past its end. Gives the inflated
 * bytes, a view of `out`. A result that fills `out` was cut there: the stream may hold
 * more, and its checksum is not seen. Otherwise the stream must end and its Adler-32 match.
 * Throws on anything that is not such a stream.
 */
export function inflateInto(z: Uint8Array, out: Uint8Array): Uint8Array {
  if (z.length < 6 || (z[0] & 15) !== 8 || z[0] >> 4 > 7 || ((z[0] << 8) | z[1]) % 31) fail("header");
  if (z[1] & 32) fail("preset dictionary");
  const d = z.subarray(2, z.length - 4);
  const n = inflateRaw(d, out);
  if (n === out.length) return out;
  const m = z.length;
  const trailer = ((z[m - 4] << 24) | (z[m - 3] << 16) | (z[m - 2] << 8) | z[m - 1]) >>> 0;
  if (adler32(out, n) !== trailer) fail("checksum mismatch");
  return out.subarray(0, n);
}

/** Raw deflate into `out`; gives the bytes written, `out.length` if it filled up. */
function inflateRaw(d: Uint8Array, out: Uint8Array): number {
  const limit = out.length;
  const total = d.length * 8;
  // Decoding tables cost up to 2^15 entries a block whatever the block holds, so thousands
  // of empty blocks would take long while writing nothing. Encoders make about one block
  // per 16 K symbols; a stream that needs more table work than this is not a picture.
  let tableWork = 0;
  const tableBudget = 16 * limit + (1 << 20);
  let pos = 0;
  let bt = 0;
  let final = 0;
  while (!final) {
    if (bt >= limit) return limit;
    final = bits(d, pos, 1);
    const type = bits(d, pos + 1, 3);
    pos += 3;
    let lt: Uint16Array;
    let dt: Uint16Array;
    let lbt: number;
    let dbt: number;
    if (type === 0) {
      const s = ((pos + 7) >>> 3) + 4;
      if (s > d.length) fail("cut short");
      const len = d[s - 4] | (d[s - 3] << 8);
      if ((len ^ (d[s - 2] | (d[s - 1] << 8))) !== 0xffff) fail("stored block length");
      if (s + len > d.length) fail("cut short");
      const take = Math.min(len, limit - bt);
      out.set(d.subarray(s, s + take), bt);
      bt += take;
      pos = (s + len) * 8;
      continue;
    } else if (type === 1) {
      (lt = FIXED_LT), (dt = FIXED_DT), (lbt = 9), (dbt = 5);
    } else if (type === 2) {
      const hLit = bits(d, pos, 31) + 257;
      const hDist = bits(d, pos + 5, 31) + 1;
      const hcLen = bits(d, pos + 10, 15) + 4;
      pos += 14;
      const clt = new u8(19);
      for (let i = 0; i < hcLen; i++) clt[CL_ORDER[i]] = bits(d, pos + i * 3, 7);
      pos += hcLen * 3;
      const clb = maxOf(clt);
      if (clb === 0) fail("code lengths");
      const clm = table(clt, clb);
      const clmask = (1 << clb) - 1;
      const tl = hLit + hDist;
      const lens = new u8(tl);
      for (let i = 0; i < tl; ) {
        const r = clm[bits(d, pos, clmask)];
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
          if (i === 0) fail("code lengths");
          (k = 3 + bits(d, pos, 3)), (pos += 2), (c = lens[i - 1]);
        } else if (s === 17) (k = 3 + bits(d, pos, 7)), (pos += 3);
        else (k = 11 + bits(d, pos, 127)), (pos += 7);
        if (i + k > tl) fail("code lengths");
        while (k--) lens[i++] = c;
      }
      const ll = lens.subarray(0, hLit);
      const dl = lens.subarray(hLit);
      lbt = maxOf(ll);
      dbt = maxOf(dl);
      if (lbt === 0) fail("code lengths");
      tableWork += (1 << clb) + (1 << lbt) + (1 << Math.max(dbt, 1));
      if (tableWork > tableBudget) fail("too many tables");
      lt = table(ll, lbt);
      dt = table(dl, Math.max(dbt, 1));
      dbt = Math.max(dbt, 1);
    } else fail("block type");
    if (pos > total) fail("cut short");

    const lms = (1 << lbt) - 1;
    const dms = (1 << dbt) - 1;
    for (;;) {
      const c = lt[bits16(d, pos) & lms];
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
      const dc = dt[bits16(d, pos) & dms];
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
  return bt;
}
