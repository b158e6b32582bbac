// The clipboard of tests.
import type { ClipboardPort } from "../types.ts";

/** The clipboard of tests: what was copied, in order. */
export interface NodeClipboard extends ClipboardPort {
  readonly copies: string[];
}

export function nodeClipboard(): NodeClipboard {
  const copies: string[] = [];
  return { copies, copy: async (text) => void copies.push(text) };
}
