// A signed-in device as a person names it ("Chrome · Android 14 · Pixel 7"), read from the
// user-agent text the service keeps, with ua-parser-js (the MIT 1.x line).
import { UAParser } from "ua-parser-js";

export type DeviceKind = "phone" | "tablet" | "computer";

export interface DeviceName {
  label: string;
  kind: DeviceKind;
}

// Longer texts are no user agent worth reading: shown cut, never parsed.
const UA_MAX = 512;

/** The app's own requests name it, not a browser (api.ts's USER_AGENT). */
const APP = /^korvane-app\//i;

/** Cut to one line. */
const cut = (ua: string) => (ua.length > 60 ? `${ua.slice(0, 60)}…` : ua);

export function describeDevice(userAgent: string): DeviceName {
  const ua = userAgent.trim();
  if (ua === "") return { label: "Thiết bị không rõ", kind: "computer" };
  if (ua.length > UA_MAX) return { label: cut(ua), kind: "computer" };
  const r = new UAParser(ua).getResult();
  const type = r.device.type;
  const phone = type === "mobile" || type === "wearable" || r.os.name === "Android" || r.os.name === "iOS";
  const kind: DeviceKind = type === "tablet" ? "tablet" : phone ? "phone" : "computer";
  const browser = APP.test(ua) ? "Ứng dụng korvane" : (r.browser.name ?? "").replace(/^Mobile /, "");
  const os = [r.os.name, r.os.version].filter(Boolean).join(" ");
  const model = r.device.model ?? "";
  const parts = [browser, os, model].filter((p) => p !== "");
  // Nothing the parser knows: the text as it came, cut to a line.
  if (parts.length === 0) return { label: cut(ua), kind };
  return { label: parts.join(" · "), kind };
}
