// Writes android/app/google-services.json from the four messaging project settings of the
// build (KORVANE_FCM_*), so no project settings are ever committed. Without them it writes
// nothing and the app is built without push (start-up logs "push init failed").
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";

const env = (name: string) => (process.env[name] ?? "").trim();
const apiKey = env("KORVANE_FCM_API_KEY");
const appId = env("KORVANE_FCM_APP_ID");
const senderId = env("KORVANE_FCM_SENDER_ID");
const projectId = env("KORVANE_FCM_PROJECT_ID");
const target = resolve(import.meta.dirname, "..", "android", "app", "google-services.json");

if (!apiKey || !appId || !senderId || !projectId) {
  console.warn("google-services: KORVANE_FCM_API_KEY, _APP_ID, _SENDER_ID and _PROJECT_ID not all set; building without push");
} else {
  const json = {
    project_info: { project_number: senderId, project_id: projectId, storage_bucket: `${projectId}.appspot.com` },
    client: [
      {
        client_info: { mobilesdk_app_id: appId, android_client_info: { package_name: "app.korvane" } },
        oauth_client: [],
        api_key: [{ current_key: apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: "1",
  };
  writeFileSync(target, JSON.stringify(json, null, 2) + "\n");
  console.log(`google-services: wrote ${target}`);
}
