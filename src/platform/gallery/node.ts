// The gallery of tests.
import type { GalleryPort } from "../types.ts";

/** The gallery of tests: a permission to set, and what was saved. */
export interface NodeGallery extends GalleryPort {
  permission: "granted" | "prompt" | "denied";
  /** What asking the user gives when the permission is "prompt". */
  grantOnAsk: boolean;
  /** How many times the user was asked. */
  asks: number;
  /** Set to make the next saves fail. */
  failWith: Error | null;
  readonly saved: { name: string; bytes: Uint8Array }[];
}

export function nodeGallery(): NodeGallery {
  const g: NodeGallery = {
    permission: "granted",
    grantOnAsk: true,
    asks: 0,
    failWith: null,
    saved: [],
    canAdd: async () => g.permission === "granted",
    async requestAdd() {
      g.asks++;
      if (g.permission === "prompt") g.permission = g.grantOnAsk ? "granted" : "denied";
      return g.permission === "granted";
    },
    async savePicture(name, bytes) {
      if (g.failWith) throw g.failWith;
      g.saved.push({ name, bytes });
    },
  };
  return g;
}
