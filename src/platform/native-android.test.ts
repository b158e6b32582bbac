// @vitest-environment node
// The Android project matches the adapter: every plugin the native adapter loads is a
// dependency and is registered in the Gradle files that `cap sync android` writes, the
// built-in plugins it needs are on and the cookie plugin off, and the app's own plugin is
// registered under the name the adapter asks for. Plus what a release build must not carry.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config.ts";
import { googleServices } from "../../scripts/google-services.ts";
import { KORVANE_DOWNLOAD, KORVANE_HTTP, KORVANE_LOG, KORVANE_WINDOW } from "./native-plugins.ts";

/**
 * Holds the Android project's files, read as text, against what the TypeScript adapters use;
 * nothing is built or run on a device. adapterPackages takes the plugin list from the adapters'
 * own imports, and that list feeds both the Gradle checks and the merged permissions, so a newly
 * imported plugin is covered without an edit here. The patterns follow the layout of the Java,
 * Gradle and XML sources, so a reformatted source can fail a test though its behaviour is the
 * same. Installed node_modules are needed, as the plugins' own Android files are read from there.
 */
const root = resolve(import.meta.dirname, "../..");
/**
 * Paths count from the project root, not the working directory. A missing file throws, which fails
 * whoever asked for it.
 */
const read = (p: string) => readFileSync(resolve(root, p), "utf8");

/** Packages the adapters import for their code (type-only imports aside), static or on first use. */
function adapterPackages(): string[] {
  const found = new Set<string>();
  const files = readdirSync(resolve(root, "src/platform"), { recursive: true, encoding: "utf8" });
  // Tests are left out, so a package that only a test imports is not taken for a plugin.
  for (const file of files.filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts")).map((f) => `src/platform/${f}`)) {
    const src = read(file);
    // The first pattern finds static imports, also over several lines, and skips "import type"; an
    // import with "type" inside its braces still counts. The second finds import("...") calls,
    // which is how a plugin loaded on first use shows up.
    const specifiers = [
      ...[...src.matchAll(/^import\s+(?!type\b)[^;]*?\bfrom\s+"([^"]+)"/gm)].map((m) => m[1]),
      ...[...src.matchAll(/\bimport\(\s*"([^"]+)"\s*\)/g)].map((m) => m[1]),
    ];
    for (const s of specifiers) if (s.startsWith("@")) found.add(s.split("/").slice(0, 2).join("/"));
  }
  found.delete("@capacitor/core"); // the bridge itself, built into capacitor-android
  return [...found].sort();
}

describe("the Android project registers every plugin the native adapter uses", () => {
  // Worked out while the tests are collected, because it.each below needs its rows before any test
  // runs.
  const packages = adapterPackages();
  const pkg = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };
  // include ':capacitor-app' + project(':capacitor-app').projectDir = new File('../node_modules/@capacitor/app/android')
  const settings = read("android/capacitor.settings.gradle");
  const projectOf = new Map(
    [...settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map((m) => [
      m[2],
      m[1],
    ]),
  );
  const included = new Set([...settings.matchAll(/^include ':([^']+)'/gm)].map((m) => m[1]));
  const implemented = new Set(
    [...read("android/app/capacitor.build.gradle").matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]),
  );

  // Guards the scan itself: if its patterns found nothing, the it.each below would have no rows
  // and nothing would fail. Further plugins are allowed.
  it("finds the adapter's plugins, the ones loaded on first use included", () => {
    expect(packages).toEqual(
      expect.arrayContaining([
        "@capacitor/app",
        "@capacitor/filesystem",
        "@capacitor-firebase/messaging",
        "@capacitor/local-notifications",
      ]),
    );
  });

  it.each(packages)("%s", (name) => {
    // Only dependencies counts; a plugin listed under devDependencies fails here.
    expect(pkg.dependencies[name], "a dependency in package.json").toBeDefined();
    expect(existsSync(resolve(root, "node_modules", name, "android", "build.gradle")), "an Android library").toBe(true);
    const project = projectOf.get(name);
    expect(project, "a project in capacitor.settings.gradle").toBeDefined();
    // The name may be asserted as present, since the expectation before this one has already
    // thrown if it was undefined.
    expect(included.has(project!), "included in capacitor.settings.gradle").toBe(true);
    expect(implemented.has(project!), "implemented in app/capacitor.build.gradle").toBe(true);
  });

  it("keeps CapacitorHttp, whose calls the adapter makes, and SystemBars, which fits the page between the bars, and leaves the cookie plugin out", () => {
    const plugins = config.plugins as Record<string, { enabled?: boolean; disabled?: boolean } | undefined>;
    // The first two count as on unless disabled is true, so having no entry at all passes; the
    // cookie plugin has to be switched off explicitly, with both flags.
    expect(plugins.CapacitorHttp?.disabled).not.toBe(true);
    expect(plugins.SystemBars?.disabled).not.toBe(true);
    expect(plugins.CapacitorCookies).toMatchObject({ enabled: false, disabled: true });
  });

  /** The methods of one of the adapter's own plugin interfaces, read from native-plugins.ts. */
  const methodsOf = (iface: string) => {
    // The two sources are joined, so an interface is found in whichever of them declares it.
    const src = read("src/platform/native-plugins.ts") + read("src/platform/http/native-bodyless.ts");
    // The body ends at the first closing brace at the start of a line, so indented braces inside
    // it do not cut it short. An unknown interface gives an empty body and so no methods.
    const body = new RegExp(`export interface ${iface} \\{([\\s\\S]*?)\\n\\}`).exec(src)?.[1] ?? "";
    // Only members written as methods, name( at the start of an indented line, are seen; a
    // property holding a function type is not.
    return [...body.matchAll(/^\s+(\w+)\(/gm)].map((m) => m[1]);
  };

  it.each([
    ["WindowPlugin", KORVANE_WINDOW, "KorvaneWindowPlugin"],
    ["DownloadPlugin", KORVANE_DOWNLOAD, "KorvaneDownloadPlugin"],
    ["LogPlugin", KORVANE_LOG, "KorvaneLogPlugin"],
    ["HttpPlugin", KORVANE_HTTP, "KorvaneHttpPlugin"],
  ])("registers %s under the name the adapter asks for, with its methods, before the bridge is made", (cls, name, iface) => {
    const plugin = read(`android/app/src/main/java/app/korvane/${cls}.java`);
    const activity = read("android/app/src/main/java/app/korvane/MainActivity.java");
    expect(plugin).toContain(`@CapacitorPlugin(name = "${name}")`);
    const methods = methodsOf(iface);
    // Without this an interface that was not found would pass, as the loop after it would check
    // nothing.
    expect(methods.length).toBeGreaterThan(0);
    // The annotation has to stand right before the method, with the same name as in TypeScript.
    for (const m of methods) expect(plugin).toMatch(new RegExp(`@PluginMethod\\s+public void ${m}\\(PluginCall call\\)`));
    const registered = activity.indexOf(`registerPlugin(${cls}.class)`);
    // Checked first because indexOf gives -1 for a missing registration, which would count as
    // "before" super.onCreate.
    expect(registered).toBeGreaterThan(-1);
    expect(registered).toBeLessThan(activity.indexOf("super.onCreate("));
  });

  it("hides the bars again when the app comes back or the window regains focus", () => {
    const activity = read("android/app/src/main/java/app/korvane/MainActivity.java");
    // Only white space may stand between the lines, so the super call comes first and hiding the
    // bars follows directly.
    expect(activity).toMatch(/public void onResume\(\) \{\s+super\.onResume\(\);\s+hideBarsAgain\(\);/);
    expect(activity).toMatch(
      /public void onWindowFocusChanged\(boolean hasFocus\) \{\s+super\.onWindowFocusChanged\(hasFocus\);\s+if \(hasFocus\) hideBarsAgain\(\);/,
    );
  });
});

describe("what the app asks of the phone", () => {
  // Names from android.permission only, without that prefix. Entries marked tools:node="remove"
  // are kept apart: they take a permission out of the merged manifest instead of asking for it.
  const permissions = (xml: string, removed: boolean) =>
    [...xml.matchAll(/<uses-permission\b[^>]*android:name="android\.permission\.([A-Z_]+)"[^>]*\/>/g)]
      .filter((m) => m[0].includes('tools:node="remove"') === removed)
      .map((m) => m[1]);

  it("declares, with what the plugins merge in, only the permissions its features need", () => {
    const app = read("android/app/src/main/AndroidManifest.xml");
    const plugins = [...new Set(adapterPackages())].map((name) => read(`node_modules/${name}/android/src/main/AndroidManifest.xml`));
    const removed = new Set(permissions(app, true));
    // A removal in the app's manifest beats a plugin's request: READ_MEDIA_IMAGES is listed as
    // removed, so it stays out even if a plugin declares it. The app's own requests pass through
    // the same filter.
    const merged = new Set(
      [...permissions(app, false), ...plugins.flatMap((xml) => permissions(xml, false))].filter((p) => !removed.has(p)),
    );
    // The network; notifications on Android 13+; haptics; a wake lock for delivering messages.
    // (Firebase's own libraries add what receiving push needs; they come from Maven, not from here.)
    // The network's state, so the WebView reports going offline.
    expect([...merged].sort()).toEqual(["ACCESS_NETWORK_STATE", "INTERNET", "POST_NOTIFICATIONS", "VIBRATE", "WAKE_LOCK"]);
    // Android 17's local network: debug builds only, asked for in LAN builds.
    expect(permissions(read("android/app/src/debug/AndroidManifest.xml"), false)).toEqual(["ACCESS_LOCAL_NETWORK"]);
    expect(app).not.toContain("ACCESS_LOCAL_NETWORK");
    // Asked for in a LAN build (cleartext on), on Android 17 and later.
    const activity = read("android/app/src/main/java/app/korvane/MainActivity.java");
    expect(activity).toMatch(
      /FLAG_USES_CLEARTEXT_TRAFFIC\) != 0\) \{[\s\S]*?Build\.VERSION\.SDK_INT >= 37 && checkSelfPermission\(LOCAL_NETWORK\)[\s\S]*?requestPermissions\(new String\[\] \{ LOCAL_NETWORK \}/,
    );
    expect(activity).toContain('LOCAL_NETWORK = "android.permission.ACCESS_LOCAL_NETWORK"');
    // These removals must stay written in the manifest, whether or not an installed plugin asks
    // for the permissions at the moment.
    expect([...removed]).toEqual(expect.arrayContaining(["READ_EXTERNAL_STORAGE", "WRITE_EXTERNAL_STORAGE", "READ_MEDIA_IMAGES"]));
  });

  it("starts in portrait, whatever way the phone is held, and is a game, so large screens keep its locks", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    // Takes the whole opening tag, so the attributes may come in any order. If there is no such
    // activity the value is undefined and the next expectation fails.
    const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0];
    expect(activity).toContain('android:screenOrientation="portrait"');
    expect(/<application\b[^>]*>/.exec(manifest)?.[0]).toContain('android:appCategory="game"');
    // Where the lock is refused all the same, the plugin says so and the app asks the user to turn.
    expect(read("android/app/src/main/java/app/korvane/WindowPlugin.java")).toMatch(/call\.reject\([^;]*"REFUSED"\)/);
  });

  it("a dead WebView renderer makes a new activity instead of taking the app down", () => {
    const activity = read("android/app/src/main/java/app/korvane/MainActivity.java");
    // The dead view is removed before the activity is made anew. Returning true tells Android that
    // the loss was handled; otherwise the system ends the app with its renderer. No closing brace
    // may come before removeView, which keeps the match inside this method.
    expect(activity).toMatch(
      /public boolean onRenderProcessGone\(WebView view, RenderProcessGoneDetail detail\) \{[^}]*removeView\(view\);\s+recreate\(\);\s+return true;/,
    );
    expect(activity).toContain("getBridge().addWebViewListener(");
  });

  it("speaks plain http and ws:// only in a debug build made for the local network", () => {
    const app = read("android/app/src/main/AndroidManifest.xml");
    // The manifest holds a placeholder, so the value comes from the build type: debug follows
    // debugLan, while release has a fixed "false".
    expect(app).toContain('android:usesCleartextTraffic="${usesCleartextTraffic}"');
    const gradle = read("android/app/build.gradle");
    expect(gradle).toMatch(/debug \{\s+manifestPlaceholders = \[usesCleartextTraffic: debugLan \? "true" : "false"\]/);
    expect(gradle).toMatch(/release \{\s+manifestPlaceholders = \[usesCleartextTraffic: "false"\]/);
    // A release refuses a LAN bundle, also when the setting was on only while it was synced.
    expect(gradle).toMatch(
      /task\.name == 'preReleaseBuild'[\s\S]*?if \(debugLan \|\| debugLanBundle\.exists\(\)\)[\s\S]*?throw new GradleException/,
    );
    // The path Gradle looks for and the name Vite emits are written in two places. The last part
    // of the path has to equal that name, or the release check would look for a file that is never
    // made.
    const mark = /def debugLanBundle = file\('([^']+)'\)/.exec(gradle)?.[1];
    expect(mark).toBeTruthy();
    // The mark is made with the bundle itself, so a plain `cap sync` or `cap copy` carries it.
    expect(mark).toBe("src/main/assets/public/korvane-debug-lan");
    expect(read("vite.config.ts")).toMatch(
      /const DEBUG_LAN_MARK = "korvane-debug-lan";[\s\S]*if \(android && debugLan\) this\.emitFile\(\{ type: "asset", fileName: DEBUG_LAN_MARK/,
    );
    // Android ignores usesCleartextTraffic from version 7 on when a network security config is in
    // force, so such a file could undo the setting checked above.
    expect(existsSync(resolve(root, "android/app/src/main/res/xml/network_security_config.xml"))).toBe(false);
    expect(config.android?.allowMixedContent).toBe(false);
  });

  it("keeps the session out of backups and device transfers", () => {
    const app = read("android/app/src/main/AndroidManifest.xml");
    expect(app).toContain('android:allowBackup="false"');
    const rules = read("android/app/src/main/res/xml/data_extraction_rules.xml");
    // The extraction rules have one section for cloud backup and one for device transfer, so the
    // same exclusion is expected twice. allowBackup alone does not stop every device-to-device
    // transfer from Android 12 on.
    expect(rules.match(/<exclude domain="file" path="documents\/" \/>/g)).toHaveLength(2);
  });

  it("has the notification icon and a full set of launcher icons", () => {
    const res = resolve(root, "android/app/src/main/res");
    expect(read("android/app/src/main/res/drawable/ic_notification.xml")).toContain("<vector");
    for (const density of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"]) {
      // The list is exact: an extra file in a density folder fails as much as a missing one.
      expect(readdirSync(resolve(res, `mipmap-${density}`)).sort()).toEqual([
        "ic_launcher.png",
        "ic_launcher_background.png",
        "ic_launcher_foreground.png",
        "ic_launcher_round.png",
      ]);
    }
  });

  it("loads nothing from the internet to draw itself: the page and its styles, bundled fonts included", () => {
    // The fonts are found through the style sheets that main.tsx imports and read from their
    // packages, since they lie outside src.
    const fonts = [...read("src/main.tsx").matchAll(/^import "(@fontsource\/[^"]+\.css)";/gm)].map((m) => `node_modules/${m[1]}`);
    // If the imports were written in another form the list would be empty and the fonts would go
    // unchecked without notice.
    expect(fonts.length).toBeGreaterThan(0);
    const styles = (dir: string): string[] =>
      readdirSync(resolve(root, dir), { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? styles(`${dir}/${e.name}`) : e.name.endsWith(".css") ? [`${dir}/${e.name}`] : [],
      );
    for (const file of ["index.html", ...styles("src"), ...fonts]) {
      const text = read(file);
      expect(text, file).not.toMatch(/url\(\s*["']?(https?:)?\/\//i);
      expect(text, file).not.toMatch(/<(link|script)\b[^>]*(href|src)="(https?:)?\/\//i);
      expect(text, file).not.toMatch(/@import\s+["'](https?:)?\/\//i);
    }
  });
});

describe("release settings", () => {
  // The keys also serve as the rows of the test that leaves one setting out, so each entry here
  // has to be one googleServices cannot do without.
  const env = {
    KORVANE_FCM_API_KEY: "AIza-test",
    KORVANE_FCM_APP_ID: "1:123:android:abc",
    KORVANE_FCM_SENDER_ID: "123",
    KORVANE_FCM_PROJECT_ID: "korvane-test",
  };

  it("google-services.json is made from the build's four messaging settings, for this app", () => {
    // The bucket follows from the project: "korvane-test" gives "korvane-test.appspot.com". The
    // package name is taken from the Capacitor config, so a changed appId has to reach this file
    // too.
    expect(googleServices(env)).toEqual({
      project_info: { project_number: "123", project_id: "korvane-test", storage_bucket: "korvane-test.appspot.com" },
      client: [
        {
          client_info: { mobilesdk_app_id: "1:123:android:abc", android_client_info: { package_name: config.appId } },
          oauth_client: [],
          api_key: [{ current_key: "AIza-test" }],
          services: { appinvite_service: { other_platform_oauth_client: [] } },
        },
      ],
      configuration_version: "1",
    });
  });

  it.each(Object.keys(env))("without %s there is no google-services.json", (name) => {
    // The setting is blank, not absent: a value of only white space must count as not set and give
    // null, not a half-filled file.
    expect(googleServices({ ...env, [name]: " " })).toBeNull();
  });

  it("google-services.json, local settings and keystores are never committed", () => {
    // Lines are compared whole after trimming, so a different pattern that ignores the same files
    // would still fail.
    const ignored = (read(".gitignore") + "\n" + read("android/.gitignore")).split("\n").map((l) => l.trim());
    expect(ignored).toEqual(expect.arrayContaining(["android/app/google-services.json", ".env.local", "*.jks", "*.keystore"]));
  });
});
