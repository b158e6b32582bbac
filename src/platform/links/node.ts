// The links of tests: recorded in the platform's calls.
import type { LinksPort } from "../types.ts";

export function nodeLinks(calls: string[]): LinksPort {
  return {
    async open(url) {
      calls.push(`link:${url}`);
      return true;
    },
  };
}
