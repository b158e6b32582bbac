// Games: the shared demo catalogue and the users' own uploads. Uploaded .jar files are
// kept by the store under an id of their own making (never the sender's file name), so no
// outside text ever reaches a file path.

import { randomBytes } from "node:crypto";
import { inflateRawSync } from "node:zlib";
import { unzipSync } from "fflate";
import { fail } from "./errors.ts";
import type { Store } from "./store.ts";

/** The shared catalogue every user may choose from. */
export const CATALOGUE: readonly string[] = [
  "NinjaSchool.jar",
  "Avatar.jar",
  "HiepSiOnline.jar",
  "LangLa.jar",
  "MobiArmy2.jar",
  "KhiPhach.jar",
  "DaoVang.jar",
  "CoTuong.jar",
];

export type Midlet = { name?: string; vendor?: string; version?: string };

export type Upload = {
  id: string;
  userId: string;
  midlet: Midlet;
  /** The manifest names a MIDlet class to start ("MIDlet-1"); without one the game cannot run. */
  runnable: boolean;
  bytes: number;
  createdAt: number;
  /** Why the service blocked the game, or null while it may be used. */
  blocked: string | null;
};

export type UploadRules = {
  /** How many games one user may keep. */
  limit: number;
  maxBytes: number;
  enabled: boolean;
  /** All users' uploads together, those being received counted at their largest. */
  totalBytes: number;
};

export const defaultUploadRules: UploadRules = { limit: 5, maxBytes: 8 * 1_048_576, enabled: true, totalBytes: 512 * 1_048_576 };

const MANIFEST = "META-INF/MANIFEST.MF";
// A manifest is a few lines; anything bigger is not read. The zip's own sizes may lie, so
// the manifest is inflated by zlib with a cap on what it gives out, which stops the work
// there, and only the first manifest entry is ever read.
const MANIFEST_MAX = 64 * 1024;
/** Real games hold a few hundred files; a directory claiming more is not read further. */
export const ENTRIES_MAX = 10_000;
const LOCAL_HEADER = 0x04034b50;

type Entry = { name: string; size: number; compression: number };

/** The manifest's entry as the zip's directory lists it (fflate reads the directory, nothing is inflated). */
function manifestEntry(data: Uint8Array): Entry | null {
  let entries = 0;
  let found: Entry | null = null;
  unzipSync(data, {
    filter: (f) => {
      if (++entries > ENTRIES_MAX) throw new Error("too many entries");
      if (!found && f.name.toUpperCase() === MANIFEST && f.size <= MANIFEST_MAX && f.originalSize <= MANIFEST_MAX) {
        found = { name: f.name, size: f.size, compression: f.compression };
      }
      return false;
    },
  });
  return found;
}

/** Where the entry's data starts: after the first local header that carries its name. */
function dataStart(data: Uint8Array, name: string): number {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const nameBytes = Buffer.from(name, "utf8");
  for (let at = buf.indexOf(nameBytes, 30); at >= 30; at = buf.indexOf(nameBytes, at + 1)) {
    const h = at - 30;
    if (buf.readUInt32LE(h) === LOCAL_HEADER && buf.readUInt16LE(h + 26) === nameBytes.length)
      return at + nameBytes.length + buf.readUInt16LE(h + 28);
  }
  return -1;
}

/** The manifest's bytes, or null when there is none that can be read within the bounds. */
function readManifest(data: Uint8Array): Uint8Array | null {
  const entry = manifestEntry(data);
  if (!entry) return null;
  const start = dataStart(data, entry.name);
  if (start < 0) return null;
  const raw = data.subarray(start, start + entry.size);
  if (entry.compression === 0) return raw;
  if (entry.compression !== 8) return null;
  try {
    return inflateRawSync(raw, { maxOutputLength: MANIFEST_MAX });
  } catch {
    return null; // past the cap, or not deflate data at all
  }
}

/**
 * The main section of a JAR manifest: "Name: value" lines, a leading blank continues a line.
 * Names are case-insensitive, so they are kept in lower case.
 */
export function parseManifest(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let last: string | null = null;
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line === "") break; // the main section ends at the first empty line
    if (line.startsWith(" ") && last !== null) {
      out.set(last, out.get(last)! + line.slice(1));
      continue;
    }
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    last = line.slice(0, colon).trim().toLowerCase();
    out.set(last, line.slice(colon + 1).trim());
  }
  return out;
}

export const MSG_NOT_JAR = "File không phải gói .jar hợp lệ";

/** What the service reads from a .jar: it must be a real zip archive; the manifest is optional. */
export function readJar(data: Uint8Array): { midlet: Midlet; runnable: boolean } {
  let entry;
  try {
    entry = readManifest(data);
  } catch {
    fail(400, MSG_NOT_JAR);
  }
  if (!entry) return { midlet: {}, runnable: false };
  const fields = parseManifest(new TextDecoder("utf-8").decode(entry));
  const midlet: Midlet = {};
  const put = (key: keyof Midlet, field: string) => {
    const v = fields.get(field);
    if (v) midlet[key] = v.slice(0, 100);
  };
  put("name", "midlet-name");
  put("vendor", "midlet-vendor");
  put("version", "midlet-version");
  return { midlet, runnable: !!fields.get("midlet-1") };
}

/** The readable part of a game id: the MIDlet's name (else the file's), reduced to safe characters. */
export function idBase(midletName: string | undefined, fileName: string): string {
  const raw = midletName || fileName.replace(/\.jar$/i, "");
  const base = raw
    .normalize("NFC")
    .replace(/[^\p{L}\p{N} ._-]+/gu, "_")
    .replace(/\s+/g, " ")
    .replace(/^[\s.]+/, "")
    .slice(0, 48)
    .trim();
  return base || "game";
}

export const MSG_FULL = "Kho game của dịch vụ đã đầy — thử lại sau";
export const MSG_BUSY = "Đang tải lên một game khác — đợi xong rồi thử lại";

export class GameBook {
  readonly catalogue = CATALOGUE;
  rules: UploadRules = { ...defaultUploadRules };
  readonly #uploads = new Map<string, Upload>();
  readonly #store: Store;
  /** Accounts whose upload body is being read, each holding room for a largest file. */
  readonly #receiving = new Map<string, number>();

  constructor(store: Store) {
    this.#store = store;
    for (const g of store.all<Upload>("uploads")) this.#uploads.set(g.id, g);
    store.sweepFiles(new Set(this.#uploads.keys()));
  }

  #stored(): number {
    let n = 0;
    for (const g of this.#uploads.values()) n += g.bytes;
    for (const b of this.#receiving.values()) n += b;
    return n;
  }

  /**
   * Holds the account's one upload slot and room for a largest file while its body is read;
   * the returned function lets them go. Refused when the account already sends one or the
   * service's room is used up.
   */
  receive(userId: string): () => void {
    if (this.#receiving.has(userId)) fail(409, MSG_BUSY);
    if (this.#stored() + this.rules.maxBytes > this.rules.totalBytes) fail(507, MSG_FULL);
    this.#receiving.set(userId, this.rules.maxBytes);
    return () => this.#receiving.delete(userId);
  }

  get(id: string): Upload | undefined {
    return this.#uploads.get(id);
  }

  /** A user's uploads, oldest first. */
  ownOf(userId: string): Upload[] {
    return [...this.#uploads.values()].filter((g) => g.userId === userId);
  }

  /** The ids a user may start a tab with. */
  choosable(userId: string): { games: string[]; mine: string[] } {
    const mine = this.ownOf(userId)
      .filter((g) => g.blocked === null)
      .map((g) => g.id);
    return { games: [...this.catalogue, ...mine], mine };
  }

  usableBy(userId: string, id: string): boolean {
    return this.choosable(userId).games.includes(id);
  }

  /** Stores a checked upload; fails with the user's message when it is not a .jar archive. */
  add(userId: string, fileName: string, data: Uint8Array, now: number): Upload {
    if (!fileName.toLowerCase().endsWith(".jar")) fail(400, "Chỉ nhận file .jar");
    const { midlet, runnable } = readJar(data);
    const base = idBase(midlet.name, fileName);
    let id: string;
    do id = `${base}-${randomBytes(6).toString("hex")}.jar`;
    while (this.#uploads.has(id));
    const game: Upload = { id, userId, midlet, runnable, bytes: data.length, createdAt: now, blocked: null };
    // The file first: a row never names a file that is not there.
    this.#store.writeFile(id, data);
    this.#store.put("uploads", game);
    this.#uploads.set(id, game);
    return game;
  }

  remove(id: string): void {
    this.#store.drop("uploads", id);
    this.#store.removeFile(id);
    this.#uploads.delete(id);
  }

  block(id: string, reason: string | null): boolean {
    const game = this.#uploads.get(id);
    if (!game) return false;
    game.blocked = reason;
    this.#store.put("uploads", game);
    return true;
  }

  /** Why a game cannot run, or null when it can. */
  fault(id: string): string | null {
    const game = this.#uploads.get(id);
    if (!game) return this.catalogue.includes(id) ? null : "Không tìm thấy file game";
    if (game.blocked !== null) return `Game bị chặn: ${game.blocked}`;
    if (!game.runnable) return "Game không khởi động được: MANIFEST.MF không có MIDlet-1";
    return null;
  }
}

/** The game record the app reads. */
export function gameRecord(game: Upload, tabs: number): Record<string, unknown> {
  return {
    id: game.id,
    midlet: { ...game.midlet },
    bytes: game.bytes,
    tabs,
    createdAt: new Date(game.createdAt).toISOString(),
    blocked: game.blocked,
  };
}
