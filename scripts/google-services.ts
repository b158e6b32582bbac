// android/app/google-services.json from the four messaging project settings of the build
// (KORVANE_FCM_*), so no project settings are ever committed. Without them there is no file
// and the app is built without push (start-up logs "push init failed").
import { rmSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";

export const GOOGLE_SERVICES = resolve(import.meta.dirname, "..", "android", "app", "google-services.json");
const PACKAGE = "app.korvane";

/** The file's content for these settings, or null when any of the four is missing. */
export function googleServices(env: Record<string, string | undefined>): object | null {
  const get = (name: string) => (env[name] ?? "").trim();
  const apiKey = get("KORVANE_FCM_API_KEY");
  const appId = get("KORVANE_FCM_APP_ID");
  const senderId = get("KORVANE_FCM_SENDER_ID");
  const projectId = get("KORVANE_FCM_PROJECT_ID");
  if (!apiKey || !appId || !senderId || !projectId) return null;
  return {
    project_info: { project_number: senderId, project_id: projectId, storage_bucket: `${projectId}.appspot.com` },
    client: [
      {
        client_info: { mobilesdk_app_id: appId, android_client_info: { package_name: PACKAGE } },
        oauth_client: [],
        api_key: [{ current_key: apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: "1",
  };
}

/** Writes the file, or removes one left by an earlier build with other settings. */
export function writeGoogleServices(env: Record<string, string | undefined> = process.env): void {
  const json = googleServices(env);
  if (json) {
    writeFileSync(GOOGLE_SERVICES, JSON.stringify(json, null, 2) + "\n");
    console.log(`google-services: wrote ${GOOGLE_SERVICES}`);
  } else {
    rmSync(GOOGLE_SERVICES, { force: true });
    console.warn("google-services: KORVANE_FCM_API_KEY, _APP_ID, _SENDER_ID and _PROJECT_ID not all set; building without push");
  }
}

if (import.meta.main) writeGoogleServices();
