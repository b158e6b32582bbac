// The arrows of eslint.config.js, each shown to catch a planted import or global use: the
// line is added to a real file of the layer, as a change would add it.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Lints real source files with one extra line appended and compares the distinct rules broken with
 * the expected one. The file is read and extended in memory, so nothing on disk changes. The path
 * starts from this script's folder, so it doesn't matter where the tests are started.
 */
const root = resolve(import.meta.dirname, "..");
const eslint = new ESLint({ cwd: root });

/**
 * The file must pass the linter as it stands, because its own messages land in the same list as
 * those of the planted line.
 */
async function rulesBroken(file: string, planted: string): Promise<string[]> {
  const text = `${readFileSync(resolve(root, file), "utf8")}\n${planted}\n`;
  // The real path decides which parts of the config apply, so the text is judged as a member of
  // that layer.
  const [result] = await eslint.lintText(text, { filePath: resolve(root, file) });
  // One planted line can trigger a rule twice, hence the Set. A parse error has no rule id; its
  // message then shows up in the failed comparison.
  return [...new Set(result.messages.map((m) => m.ruleId ?? m.message))];
}

describe("the arrows", () => {
  it.each([
    [
      "a screen reads the pads itself",
      "src/screens/play/gamepad.ts",
      "export const pads = () => navigator.getGamepads();",
      "no-restricted-globals",
    ],
    [
      "a screen measures the keyboard itself",
      "src/screens/play/sheets.tsx",
      "export const inset = () => window.visualViewport?.height;",
      "no-restricted-properties",
    ],
    ["a screen listens to the network itself", "src/screens/tabs.tsx", 'addEventListener("online", () => {});', "no-restricted-syntax"],
    ["the kit vibrates itself", "src/theme.tsx", "export const buzz = () => navigator.vibrate(5);", "no-restricted-globals"],
    ["a store goes back itself", "src/store.ts", "export const back = () => history.back();", "no-restricted-globals"],
    ["a store imports a screen", "src/store.ts", 'export { HomeScreen } from "./screens/home.tsx";', "no-restricted-imports"],
    ["the kit imports a screen", "src/theme.tsx", 'export { PlayScreen } from "./screens/play/screen.tsx";', "no-restricted-imports"],
    ["a store imports a Capacitor plugin", "src/stream.ts", 'export { App } from "@capacitor/app";', "no-restricted-imports"],
    ["a screen imports a node: module", "src/screens/tabs.tsx", 'export { readFile } from "node:fs";', "no-restricted-imports"],
    ["the stand-in imports the app", "server/app.ts", 'export { vnd } from "../src/api.ts";', "no-restricted-imports"],
    ["a private name is exported", "src/screens/play/status.ts", "export const _hidden = 1;", "no-restricted-syntax"],
  ])("%s", async (_name, file, planted, rule) => {
    // The whole list is compared, so a planted line that breaks a second rule fails too.
    expect(await rulesBroken(file, planted)).toEqual([rule]);
  });

  it("the same lines pass where they belong: in the platform and in tests", async () => {
    expect(await rulesBroken("src/platform/gamepads/web.ts", "export const pads = () => navigator.getGamepads();")).toEqual([]);
    expect(
      await rulesBroken("src/platform/native-plugins.ts", 'export { AppLauncher as Launcher } from "@capacitor/app-launcher";'),
    ).toEqual([]);
    // The same line is refused in src/screens/tabs.tsx above; here the file is a test.
    expect(await rulesBroken("src/screens/play/console.test.tsx", 'export { readFile } from "node:fs";')).toEqual([]);
  });
});
