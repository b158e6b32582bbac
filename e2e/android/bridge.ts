// The Android runtime around the app's page, for journeys: the WebView's local server
// (WebViewLocalServer, JSInjector), its `androidBridge` (MessageHandler) and the plugin calls
// and events that cross it (Bridge.callPluginMethod, PluginCall, Plugin.notifyListeners).
// The plugins themselves are in plugins/. DEBUG_BRIDGE=1 prints every call and answer.
// What the WebView does on its own is Chromium's here and not emulated: its WebSocket (with
// the user agent of overrideUserAgent, as the WebView's documented setting gives it) and
// navigator.onLine, which the WebView takes from the system's network state.
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import config from "../../capacitor.config.ts";
import { injectedScript, registeredPlugins } from "./sources.ts";

/** A message from the page (native-bridge.js postToNative). */
type Message = {
  type?: string;
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  error?: unknown;
};

/** What a plugin method gets: its options and the running app. */
export type Call = { options: Record<string, unknown>; app: AndroidApp };
export type Method = (call: Call) => unknown;
export type Plugins = Record<string, Record<string, Method>>;

/** PluginCall.reject(msg, code): the page gets { message, code }. */
export class PluginError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

// Server.androidScheme and hostname: https://localhost unless capacitor.config.ts says otherwise.
const scheme = config.server?.androidScheme ?? "https";
const hostname = config.server?.hostname ?? "localhost";
export const SERVER_URL = `${scheme}://${hostname}`;

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "application/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".json": "application/json",
};

/**
 * One run of the app: the page in its WebView, the plugins' state, every plugin call made,
 * and the listeners the page holds. A new activity (recreate) gets a new page, the same files.
 */
export class AndroidApp {
  page!: Page;
  readonly calls: { plugin: string; method: string; options: Record<string, unknown> }[] = [];
  /** Calls of methods no plugin here implements, and errors the page reported (js.error). */
  readonly faults: string[] = [];
  /** Activity.finish() was called (App.exitApp). */
  finished = false;
  /** The phone's network: behind a captive portal, every address answers from the portal. */
  readonly network: { portal: URL | null } = { portal: null };
  #listeners = new Map<string, { plugin: string; event: string }>();
  // Plugin.retainedEventArguments: events fired with none listening, kept for the first listener.
  #retained = new Map<string, unknown[]>();

  readonly context: BrowserContext;
  readonly plugins: Plugins;

  constructor(context: BrowserContext, plugins: Plugins) {
    this.context = context;
    this.plugins = plugins;
  }

  /** Sets the WebView up (once per context) and opens the app's page. */
  static async start(context: BrowserContext, plugins: Plugins, bundle: string): Promise<AndroidApp> {
    const app = new AndroidApp(context, plugins);
    const script = injectedScript(SERVER_URL, registeredPlugins());
    // WebViewLocalServer: the bundle's files at the app's own origin; a path that is no file is
    // the app's page. Pages get Capacitor's script right after <head> (JSInjector.getInjectedStream).
    await context.route(`${SERVER_URL}/**`, async (route) => {
      const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname)).replace(/^(\.\.[/\\])+/, "");
      let file = join(bundle, path);
      let body = await readFile(file).catch(() => null);
      if (!body && !extname(path)) body = await readFile((file = join(bundle, "index.html")));
      if (!body) return route.fulfill({ status: 404, body: "" });
      const type = TYPES[extname(file)] ?? "application/octet-stream";
      if (type !== "text/html") return route.fulfill({ status: 200, contentType: type, body });
      const html = body.toString("utf8");
      const at = html.indexOf("<head>");
      const js = `<script type="text/javascript">${script}</script>`;
      const injected = at >= 0 ? `${html.slice(0, at + 6)}\n${js}\n${html.slice(at + 6)}` : html.replace("</head>", `\n${js}\n</head>`);
      return route.fulfill({ status: 200, contentType: "text/html", body: injected });
    });
    // MessageHandler: WebViewCompat.addWebMessageListener puts `androidBridge` into the page
    // before any script; its postMessage reaches Java, and answers come back to its onmessage.
    // CapacitorHttp.load adds CapacitorHttpAndroidInterface; isEnabled() reads its `enabled`.
    const httpPatched = config.plugins?.CapacitorHttp?.enabled === true;
    await context.exposeBinding("__korvaneAndroidBridge", (source, json: string) => {
      if (source.page === app.page) app.#receive(JSON.parse(json) as Message);
    });
    await context.addInitScript((patched) => {
      const w = window as unknown as Record<string, unknown>;
      const post = w.__korvaneAndroidBridge as (json: string) => void;
      w.androidBridge = { postMessage: (json: string) => void post(json), onmessage: null };
      w.CapacitorHttpAndroidInterface = { isEnabled: () => patched };
    }, httpPatched);
    // The page reaches the stand-in's WebSocket only with Chromium's local network access. On a
    // phone that is the app's ACCESS_LOCAL_NETWORK (Android 17), which MainActivity asks for in
    // a LAN debug build, the only kind that names a local address; the user is taken to allow it.
    // (Whether the WebView counts 127.0.0.1 over `adb reverse` as local, this machine cannot know.)
    await context.grantPermissions(["local-network-access"], { origin: SERVER_URL });
    await app.open();
    return app;
  }

  /** A new activity: a new WebView page at the app's start. */
  async open(): Promise<void> {
    this.#listeners.clear();
    this.page = await this.context.newPage();
    this.page.on("pageerror", (e) => this.faults.push(`page error: ${e.message}`));
    if (process.env.DEBUG_BRIDGE) this.page.on("console", (m) => console.log(`[page ${m.type()}] ${m.text()}`));
    await this.page.goto(`${SERVER_URL}/`);
  }

  /**
   * The WebView's renderer dies (the system kills it for memory, or it crashes).
   * BridgeWebViewClient.onRenderProcessGone asks the listeners; MainActivity's takes the dead
   * WebView out and recreates the activity, so a new page starts with the same files.
   */
  async killRenderer(): Promise<void> {
    const dead = this.page;
    const crashed = new Promise((resolve) => dead.once("crash", resolve));
    const cdp = await this.context.newCDPSession(dead);
    void cdp.send("Page.navigate", { url: "chrome://crash" }).catch(() => {}); // the answer dies with the renderer
    await crashed;
    await this.open();
    void dead.close().catch(() => {});
  }

  #receive(msg: Message): void {
    if (msg.type === "js.error") return void this.faults.push(`page error: ${JSON.stringify(msg.error)}`);
    const { callbackId, pluginId, methodName } = msg;
    const options = msg.options ?? {};
    this.calls.push({ plugin: pluginId, method: methodName, options });
    if (process.env.DEBUG_BRIDGE) console.log(`[bridge] ${pluginId}.${methodName} ${JSON.stringify(options).slice(0, 200)}`);
    // Plugin.addListener keeps the call alive and answers nothing until the event fires.
    if (methodName === "addListener") {
      const event = String(options.eventName);
      this.#listeners.set(callbackId, { plugin: pluginId, event });
      const retained = this.#retained.get(`${pluginId}.${event}`);
      this.#retained.delete(`${pluginId}.${event}`);
      for (const data of retained ?? []) this.#send({ save: true, callbackId, pluginId, methodName, success: true, data });
      return;
    }
    // Plugin.removeListener (RETURN_NONE): the call is released, no answer.
    if (methodName === "removeListener") return void this.#listeners.delete(String(options.callbackId));
    const impl = this.plugins[pluginId]?.[methodName];
    const answer = (result: { success: true; data?: unknown } | { success: false; error: unknown }) =>
      this.#send({ save: false, callbackId, pluginId, methodName, ...result });
    if (!impl) {
      this.faults.push(`${pluginId}.${methodName} is not emulated`);
      return answer({ success: false, error: { message: `${pluginId}.${methodName} is not emulated`, code: "UNIMPLEMENTED" } });
    }
    void (async () => {
      try {
        const data = await impl({ options, app: this });
        answer(data === undefined ? { success: true } : { success: true, data });
      } catch (e) {
        const err = e as PluginError;
        answer({ success: false, error: err.code ? { message: err.message, code: err.code } : { message: err.message } });
      }
    })();
  }

  /** Plugin.notifyListeners: every listener of the event gets it; none listening keeps it if asked. */
  notify(plugin: string, event: string, data: unknown = {}, retainUntilConsumed = false): void {
    const ids = [...this.#listeners].filter(([, l]) => l.plugin === plugin && l.event === event).map(([id]) => id);
    if (ids.length === 0 && retainUntilConsumed) {
      const key = `${plugin}.${event}`;
      this.#retained.set(key, [...(this.#retained.get(key) ?? []), data]);
    }
    for (const callbackId of ids) this.#send({ save: true, callbackId, pluginId: plugin, methodName: "addListener", success: true, data });
  }

  hasListeners(plugin: string, event: string): boolean {
    return [...this.#listeners.values()].some((l) => l.plugin === plugin && l.event === event);
  }

  /** MessageHandler.sendResponseMessage: the JSON of the result through JavaScriptReplyProxy.postMessage. */
  #send(result: Record<string, unknown>): void {
    const page = this.page;
    const json = JSON.stringify(result);
    if (process.env.DEBUG_BRIDGE) console.log(`[bridge] <- ${json.slice(0, 300)}`);
    void page
      .evaluate(
        (data) => (window as unknown as { androidBridge: { onmessage(e: { data: string }): void } }).androidBridge.onmessage({ data }),
        json,
      )
      .catch(() => {}); // the page went (a new activity, the end of the journey)
  }

  /** Bridge.triggerJSEvent: runs window.Capacitor.triggerEvent in the page. */
  async triggerJSEvent(event: string, target: string): Promise<void> {
    await this.page.evaluate(
      ([e, t]) => (window as unknown as { Capacitor: { triggerEvent(e: string, t: string): void } }).Capacitor.triggerEvent(e, t),
      [event, target],
    );
  }

  /** The calls made to one plugin method, in order. */
  callsOf(plugin: string, method: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.options);
  }
}
