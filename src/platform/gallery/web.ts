// Saving a picture in the browser.
import type { GalleryPort } from "../types.ts";
import { PICTURE_EXTENSIONS, pictureType } from "./picture-type.ts";

/** A browser has no photo gallery: the picture is downloaded, which needs no permission. */
export function webGallery(): GalleryPort {
  return {
    savesAs: "download",
    canAdd: async () => true,
    requestAdd: async () => true,
    async savePicture(name, bytes) {
      const type = pictureType(bytes);
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
      const a = document.createElement("a");
      a.href = url;
      // As the phone's gallery does, the extension follows the type.
      a.download = name + (PICTURE_EXTENSIONS[type] ?? "");
      a.style.display = "none";
      document.body.append(a);
      a.click();
      a.remove();
      // Revoked later: the download may still be reading it.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
