// Service calls without a body on Android. CapacitorHttp writes through Android's
// HttpURLConnection, which gives a POST or DELETE that names no content type
// "Content-Type: application/x-www-form-urlencoded" by itself (a service refuses it), and an
// empty JSON body is refused too. So these calls go through the app's own plugin
// (android/app/src/main/java/app/korvane/HttpPlugin.java, OkHttp), which sends no body and no type.
export interface KorvaneHttpPlugin {
  /** One POST or DELETE without a body; header values come as lists, the body as base64. */
  bodyless(options: {
    url: string;
    method: string;
    headers: Record<string, string>;
    connectTimeout: number;
    readTimeout?: number;
  }): Promise<{ status: number; headers: Record<string, string[]>; data: string }>;
}

/** Whether a request goes through the bodyless plugin: a POST or DELETE with no body and no type of its own. */
export function isBodyless(method: string, headers: Record<string, string>, body: Uint8Array | null): boolean {
  if (body) return false;
  if (Object.keys(headers).some((k) => k.toLowerCase() === "content-type")) return false;
  return method.toUpperCase() === "POST" || method.toUpperCase() === "DELETE";
}
