// Picking a file through the page's file input.
import type { FilePickerPort } from "../types.ts";

/**
 * The system picker through a file input; the Android WebView opens its own chooser for it.
 * The input sits in the page while it is open (some browsers ignore a detached one).
 */
export function webFilePicker(): FilePickerPort {
  return {
    pick(accept) {
      return new Promise((resolve) => {
        const input = document.createElement("input");
        input.type = "file";
        if (accept) input.accept = accept;
        input.style.display = "none";
        const done = () => {
          input.remove();
          const file = input.files?.[0];
          resolve(file ? { name: file.name, size: file.size, read: async () => new Uint8Array(await file.arrayBuffer()) } : null);
        };
        input.addEventListener("change", done, { once: true });
        input.addEventListener("cancel", done, { once: true });
        document.body.append(input);
        input.click();
      });
    },
  };
}
