// Opening links outside the app: only web links are opened.
import { platform } from "./platform/index.ts";
import { toast } from "./toast.tsx";

/** Opens a link in the browser or the app that owns it; says so when it cannot. */
export async function openUrl(screen: { readonly shown: boolean }, link: string): Promise<void> {
  let ok = false;
  if (isWebLink(link)) {
    try {
      ok = await platform().links.open(link);
    } catch {
      ok = false;
    }
  }
  if (!ok && screen.shown) toast("Không mở được liên kết", { error: true });
}

function isWebLink(link: string): boolean {
  try {
    const u = new URL(link);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}
