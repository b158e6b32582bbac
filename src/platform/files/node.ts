// Real files in a given directory, replaced atomically (write beside, sync, rename).
import fs from "node:fs/promises";
import path from "node:path";
import type { FilesPort } from "../types.ts";
import { perFileQueue } from "./queue.ts";

/**
 * Writes and removals of a name take turns in its queue. Reads skip it: the rename swaps files in
 * one step, so a read gets the old or the new text whole.
 */
export function nodeFiles(dir: string): FilesPort {
  const file = (name: string) => path.join(dir, name);
  const queued = perFileQueue();
  return {
    ensureDir: async () => void (await fs.mkdir(dir, { recursive: true })),
    async read(name) {
      try {
        return await fs.readFile(file(name), "utf8");
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw e;
      }
    },
    write: (name, text) =>
      queued(name, async () => {
        const tmp = `${file(name)}.tmp`;
        const h = await fs.open(tmp, "w");
        try {
          await h.writeFile(text, "utf8");
          // Without this, a crash after the rename could leave an empty or partial file under the
          // real name.
          await h.sync();
        } finally {
          await h.close();
        }
        await fs.rename(tmp, file(name));
      }),
    remove: (name) => queued(name, () => fs.rm(file(name), { force: true })),
  };
}
