// The debug log of tests: captured.
import type { LogPort } from "../types.ts";

export type NodeLog = LogPort & { readonly lines: string[] };

export function nodeLog(): NodeLog {
  const lines: string[] = [];
  return { debug: (line) => void lines.push(line), lines };
}
