// The debug log in the browser: the console.
import type { LogPort } from "../types.ts";

export function webLog(): LogPort {
  return { debug: (line) => console.debug(line) };
}
