// Record ids: a short prefix telling the kind, then random hex.

import { randomBytes } from "node:crypto";

export function newId(prefix: string): string {
  return prefix + randomBytes(8).toString("hex");
}
