// What the phone can tell of a .jar before it is sent: whether its manifest names a MIDlet
// to start ("MIDlet-1"). Without one the service accepts the file but no tab can run it.
import { unzipSync } from "fflate";

const MANIFEST = "META-INF/MANIFEST.MF";
// A manifest is a few lines; a bigger one is not inflated (a zip may claim any size).
const MANIFEST_MAX = 64 * 1024;

/** "ok", "no-midlet" (no manifest, or one without MIDlet-1), or "not-zip" (the service refuses it and says so). */
export type JarCheck = "ok" | "no-midlet" | "not-zip";

/** The main section of a manifest: names in lower case; a line starting with a space continues the last. */
export function manifestFields(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let last: string | null = null;
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line === "") break;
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

export function checkJar(bytes: Uint8Array): JarCheck {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, { filter: (f) => f.name.toUpperCase() === MANIFEST && f.originalSize <= MANIFEST_MAX });
  } catch {
    return "not-zip";
  }
  const entry = Object.entries(files).find(([name]) => name.toUpperCase() === MANIFEST)?.[1];
  // An entry that inflates past what it claimed is no manifest to trust.
  if (!entry || entry.length > MANIFEST_MAX) return "no-midlet";
  const fields = manifestFields(new TextDecoder("utf-8").decode(entry));
  return fields.get("midlet-1") ? "ok" : "no-midlet";
}
