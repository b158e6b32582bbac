// Small text files on Android through the Filesystem plugin.
import { Directory, Encoding, type Filesystem } from "@capacitor/filesystem";
import type { FilesPort } from "../types.ts";
import { perFileQueue } from "./queue.ts";

export type NativeFilesystem = Pick<typeof Filesystem, "mkdir" | "readFile" | "writeFile" | "rename" | "deleteFile">;

/** The Filesystem plugin's error codes (OS-PLUG-FILE-…); older releases said it in words only. */
function fileError(e: unknown, kind: "missing" | "exists"): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  if (kind === "missing") return code === "OS-PLUG-FILE-0008" || /does not exist/i.test(String(message));
  return code === "OS-PLUG-FILE-0010" || /already exists/i.test(String(message));
}

/** Small text files in the app's private data directory (never external storage). */
export function nativeFiles(fs: NativeFilesystem, dir = "documents"): FilesPort {
  const path = (name: string) => `${dir}/${name}`;
  const queued = perFileQueue();
  return {
    async ensureDir() {
      try {
        await fs.mkdir({ path: dir, directory: Directory.Data, recursive: true });
      } catch (e) {
        if (!fileError(e, "exists")) throw e;
      }
    },
    read: (name) =>
      queued(name, async () => {
        try {
          const r = await fs.readFile({ path: path(name), directory: Directory.Data, encoding: Encoding.UTF8 });
          return typeof r.data === "string" ? r.data : await r.data.text();
        } catch (e) {
          if (fileError(e, "missing")) return null;
          throw e;
        }
      }),
    write: (name, text) =>
      queued(name, async () => {
        // The new value is written whole beside the old one, then renamed over it, so the
        // file never holds part of a value. (The plugin's rename unlinks the old file just
        // before renaming: a crash in that instant leaves no session, never a wrong one.)
        await fs.writeFile({ path: path(`${name}.tmp`), directory: Directory.Data, data: text, encoding: Encoding.UTF8 });
        await fs.rename({ from: path(`${name}.tmp`), to: path(name), directory: Directory.Data, toDirectory: Directory.Data });
      }),
    remove: (name) =>
      queued(name, async () => {
        try {
          await fs.deleteFile({ path: path(name), directory: Directory.Data });
        } catch (e) {
          if (!fileError(e, "missing")) throw e;
        }
      }),
  };
}
