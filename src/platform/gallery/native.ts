// The phone's gallery through the media plugin.
import { bytesToBase64 } from "../base64.ts";
import type { NativePlugins } from "../native-plugins.ts";
import type { GalleryPort } from "../types.ts";
import { pictureType } from "./picture-type.ts";

/** The type the gallery file is saved as; the plugin names the file's extension after it. */
function galleryType(bytes: Uint8Array): string | null {
  const known = pictureType(bytes);
  if (known !== "application/octet-stream") return known;
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (ascii(0, 4) === "GIF8") return "image/gif";
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  return null;
}

/**
 * The photo gallery through the media plugin outside its "gallery mode": pictures go to the
 * app's own media folder, which the system's gallery lists and which needs no permission on
 * any Android the app supports, so there is nothing to ask the user.
 */
export function nativeGallery(media: NativePlugins["media"]): GalleryPort {
  return {
    canAdd: async () => true,
    requestAdd: async () => true,
    async savePicture(name, bytes) {
      const type = galleryType(bytes);
      if (!type) throw new Error("not a picture the gallery can show");
      const { path } = await media.getAlbumsPath();
      await media.savePhoto({ path: `data:${type};base64,${bytesToBase64(bytes)}`, albumIdentifier: path, fileName: name });
    },
  };
}
