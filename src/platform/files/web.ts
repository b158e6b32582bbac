// The browser keeps the app's small files in localStorage.
import type { FilesPort } from "../types.ts";

export function webFiles(): FilesPort {
  const key = (name: string) => `korvane:${name}`;
  return {
    ensureDir: async () => {},
    read: async (name) => localStorage.getItem(key(name)),
    write: async (name, text) => localStorage.setItem(key(name), text), // one call: atomic
    remove: async (name) => localStorage.removeItem(key(name)),
  };
}
