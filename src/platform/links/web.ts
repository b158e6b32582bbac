// Links open in a new browser tab.
import type { LinksPort } from "../types.ts";

export function webLinks(): LinksPort {
  return {
    async open(url) {
      window.open(url, "_blank", "noopener,noreferrer");
      return true;
    },
  };
}
