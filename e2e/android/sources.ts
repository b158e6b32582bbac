// What the Android runtime injects into the app's page, made from the same sources a build
// uses: the plugin headers and method stubs (JSExport.getPluginJS) of every plugin the Bridge
// registers, read from the plugins' Java and Kotlin sources in node_modules and android/.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import config from "../../capacitor.config.ts";

const root = resolve(import.meta.dirname, "../..");
const CORE = join(root, "node_modules/@capacitor/android/capacitor/src/main");

export type MethodHeader = { name: string; rtype?: "promise" | "callback" };
export type PluginHeader = { name: string; methods: MethodHeader[] };

function* sourcesIn(dir: string): Generator<string> {
  if (!existsSync(dir)) return;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) yield* sourcesIn(path);
    else if (/\.(java|kt)$/.test(e.name)) yield path;
  }
}

/** The @PluginMethod methods of one source file (PluginMethod: promise unless told; "none" has no rtype). */
function methodsOf(src: string): MethodHeader[] {
  const found: MethodHeader[] = [];
  const method =
    /@PluginMethod(?:\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:@Deprecated\([^)]*\)\s*)?(?:public\s+)?(?:void|fun)\s+(\w+)\s*\(/g;
  for (const m of src.matchAll(method)) {
    const type = /RETURN_(PROMISE|CALLBACK|NONE)/.exec(m[1] ?? "")?.[1] ?? "PROMISE";
    found.push(type === "NONE" ? { name: m[2] } : { name: m[2], rtype: type === "CALLBACK" ? "callback" : "promise" });
  }
  return found;
}

// Every plugin has Plugin's own methods (addListener, removeListener, the permissions).
const BASE = methodsOf(readFileSync(join(CORE, "java/com/getcapacitor/Plugin.java"), "utf8"));

/** PluginHandle: the id is the annotation's name, or the class's name when it gives none. */
function pluginOf(path: string): { id: string; cls: string; header: PluginHeader } | null {
  const src = readFileSync(path, "utf8");
  const at = src.indexOf("@CapacitorPlugin");
  if (at < 0) return null;
  const cls = /class\s+(\w+)/.exec(src.slice(at))![1];
  const id = /\bname\s*=\s*"([^"]+)"/.exec(src.slice(at, src.indexOf(cls, at)))?.[1] ?? cls;
  const methods = new Map<string, MethodHeader>();
  for (const m of [...BASE, ...methodsOf(src)]) methods.set(m.name, m);
  return { id, cls, header: { name: id, methods: [...methods.values()] } };
}

// Bridge.isDisabled: only these built-in plugins can be left out by their config's `disabled`.
const DISABLEABLE = new Set(["CapacitorCookies", "CapacitorHttp", "SystemBars"]);

/**
 * The plugins the Bridge registers (Bridge.registerAllPlugins): its built-in ones, those of the
 * packages `cap sync` lists, and the ones MainActivity registers before the bridge is made.
 */
export function registeredPlugins(): PluginHeader[] {
  const headers: PluginHeader[] = [];
  const disabled = (id: string) => DISABLEABLE.has(id) && (config.plugins?.[id] as { disabled?: boolean } | undefined)?.disabled === true;
  const add = (path: string, keep: (cls: string) => boolean = () => true) => {
    const p = pluginOf(path);
    if (p && keep(p.cls) && !disabled(p.id)) headers.push(p.header);
  };
  for (const path of sourcesIn(join(CORE, "java/com/getcapacitor/plugin"))) add(path);
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { dependencies: Record<string, string> };
  for (const name of Object.keys(pkg.dependencies)) {
    const dir = join(root, "node_modules", name);
    const meta = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { capacitor?: { android?: { src?: string } } };
    if (!meta.capacitor?.android || name === "@capacitor/android") continue;
    for (const path of sourcesIn(join(dir, meta.capacitor.android.src ?? "android", "src/main"))) add(path);
  }
  const appDir = join(root, "android/app/src/main/java/app/korvane");
  const activity = readFileSync(join(appDir, "MainActivity.java"), "utf8");
  for (const path of sourcesIn(appDir)) add(path, (cls) => activity.includes(`registerPlugin(${cls}.class)`));
  return headers;
}

/** JSExport.getPluginJS: a stub object per plugin, and the headers @capacitor/core reads. */
export function pluginJS(headers: PluginHeader[]): string {
  const lines = ["// Begin: Capacitor Plugin JS"];
  for (const h of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${h.name}'] = {});\n` +
        `t.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${h.name}', eventName, callback);\n}`,
    );
    for (const m of h.methods) {
      if (m.name === "addListener" || m.name === "removeListener") continue;
      lines.push(
        m.rtype === "promise"
          ? `t['${m.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${h.name}', '${m.name}', _options)\n}`
          : `t['${m.name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${h.name}', '${m.name}', _options, _callback)\n}`,
      );
    }
    lines.push("})(window);\n");
  }
  return `${lines.join("\n")}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/**
 * The script WebViewLocalServer puts right after <head> of every page (JSInjector), for a
 * debug build (Bridge.isDevMode) with Capacitor's logging off (loggingBehavior "none").
 */
export function injectedScript(serverUrl: string, headers: PluginHeader[]): string {
  const plugin = (id: string) => (config.plugins?.[id] ?? {}) as { enabled?: boolean; disabled?: boolean };
  // PluginConfig.isPatchEnabled: `disabled` wins over `enabled`.
  const patched = (id: string) => plugin(id).enabled === true && plugin(id).disabled !== true;
  const globalJS =
    `window.Capacitor = { DEBUG: true, isLoggingEnabled: false, Plugins: {} };` +
    ` window.CapacitorNativeConfig = { cookiesEnabled: ${patched("CapacitorCookies")}, httpEnabled: ${patched("CapacitorHttp")} };`;
  const localUrlJS = `window.WEBVIEW_SERVER_URL = '${serverUrl}';`;
  const bridgeJS = readFileSync(join(CORE, "assets/native-bridge.js"), "utf8");
  // No cordova.js, cordova_plugins.js or public/plugins in this app: those parts are empty.
  return [globalJS, localUrlJS, bridgeJS, pluginJS(headers), "", "", ""].join("\n\n");
}
