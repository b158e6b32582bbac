// Copying text in the browser.
import type { ClipboardPort } from "../types.ts";

/**
 * The Clipboard API exists only on secure pages; a phone opening the stand-in by its LAN
 * address over plain http gets the old copy command instead.
 */
async function copy(text: string): Promise<void> {
  if (window.isSecureContext && navigator.clipboard) return navigator.clipboard.writeText(text);
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  area.select();
  try {
    if (!document.execCommand("copy")) throw new Error("copy refused");
  } finally {
    area.remove();
  }
}

export function webClipboard(): ClipboardPort {
  return { copy };
}
