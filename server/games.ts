// Games: the shared demo catalogue and the users' own uploads. Uploaded .jar files are
// kept in memory under an id of their own making (never the sender's file name), so no
// outside text ever reaches a file path.

import { randomBytes } from "node:crypto";
import { unzipSync } from "fflate";
import { fail } from "./errors.ts";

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
  data: Uint8Array;
  createdAt: number;
  /** Why the service blocked the game, or null while it may be used. */
  blocked: string | null;
};

export type UploadRules = {
  /** How many games one user may keep. */
  limit: number;
  maxBytes: number;
  enabled: boolean;
};

export const defaultUploadRules: UploadRules = { limit: 5, maxBytes: 8 * 1_048_576, enabled: true };

const MANIFEST = "META-INF/MANIFEST.MF";
// A manifest is a few lines; anything bigger is not read (a zip may claim any size).
const MANIFEST_MAX = 64 * 1024;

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
  let files;
  try {
    files = unzipSync(data, {
      filter: (f) => f.name.toUpperCase() === MANIFEST && f.originalSize <= MANIFEST_MAX,
    });
  } catch {
    fail(400, MSG_NOT_JAR);
  }
  const entry = Object.entries(files).find(([name]) => name.toUpperCase() === MANIFEST)?.[1];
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

export class GameBook {
  readonly catalogue = CATALOGUE;
  rules: UploadRules = { ...defaultUploadRules };
  readonly #uploads = new Map<string, Upload>();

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
    const game: Upload = { id, userId, midlet, runnable, data, createdAt: now, blocked: null };
    this.#uploads.set(id, game);
    return game;
  }

  remove(id: string): void {
    this.#uploads.delete(id);
  }

  block(id: string, reason: string | null): boolean {
    const game = this.#uploads.get(id);
    if (!game) return false;
    game.blocked = reason;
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
    bytes: game.data.length,
    tabs,
    createdAt: new Date(game.createdAt).toISOString(),
    blocked: game.blocked,
  };
}
