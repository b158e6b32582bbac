// Zips that lie about themselves, for the stand-in's tests of hostile uploads and the load
// bench: a directory that lists one local file many times, sizes that are not the real ones.

/**
 * A zip whose directory lists `entries` names, each pointing at the local file of `blocks`
 * given (round robin), with the sizes the directory claims.
 */
export function craftedZip(blocks: { name: string; data: Uint8Array; claimed: number }[], entries: number): Uint8Array {
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let at = 0;
  for (const b of blocks) {
    const name = Buffer.from(b.name);
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(8, 8);
    h.writeUInt32LE(b.data.length, 18);
    h.writeUInt32LE(b.claimed, 22);
    h.writeUInt16LE(name.length, 26);
    offsets.push(at);
    parts.push(h, name, Buffer.from(b.data));
    at += 30 + name.length + b.data.length;
  }
  const cdStart = at;
  for (let i = 0; i < entries; i++) {
    const b = blocks[i % blocks.length];
    const name = Buffer.from(b.name);
    const h = Buffer.alloc(46);
    h.writeUInt32LE(0x02014b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(20, 6);
    h.writeUInt16LE(8, 10);
    h.writeUInt32LE(b.data.length, 20);
    h.writeUInt32LE(b.claimed, 24);
    h.writeUInt16LE(name.length, 28);
    h.writeUInt32LE(offsets[i % blocks.length], 42);
    parts.push(h, name);
    at += 46 + name.length;
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(entries, 0xffff), 8);
  end.writeUInt16LE(Math.min(entries, 0xffff), 10);
  end.writeUInt32LE(at - cdStart, 12);
  end.writeUInt32LE(cdStart, 16);
  parts.push(end);
  return new Uint8Array(Buffer.concat(parts));
}
