// What the bundle does in the WebView itself: an old WebView gets a page saying what to do, and
// a LAN bundle carries the mark that Gradle's release build refuses wherever it is copied.
import { cpSync, existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BUNDLE } from "./bundle.ts";
import { expect, test } from "./fixture.ts";

test("a WebView older than the bundle's browser target shows how to update it, never a blank screen", async ({ android }) => {
  const { app } = android;
  await expect(app.page.getByRole("button", { name: "VÀO GAME" })).toBeVisible();
  // A WebView before Chrome 111 knows no color-mix(); the app is opened again in one such.
  await app.context.addInitScript(() => {
    const supports = CSS.supports.bind(CSS);
    CSS.supports = (...a: [string, string?]) =>
      !a.join(" ").includes("color-mix") && (a[1] === undefined ? supports(a[0]) : supports(a[0], a[1]));
  });
  await app.open();
  await expect(app.page.getByRole("alert")).toContainText('korvane cần phiên bản mới hơn của "Android System WebView" để chạy.');
  await expect(app.page.getByRole("heading", { name: "Cần cập nhật Android System WebView" })).toBeVisible();
  await expect(app.page.getByRole("button", { name: "VÀO GAME" })).toHaveCount(0);
});

test("a LAN bundle carries its mark in its own folder, so a plain `cap copy` takes it along", () => {
  // The journeys' bundle is a LAN one (an http service origin); `cap copy` copies the folder as it is.
  expect(existsSync(join(BUNDLE, "korvane-debug-lan"))).toBe(true);
  const synced = join(mkdtempSync(join(tmpdir(), "korvane-copy-")), "public");
  cpSync(BUNDLE, synced, { recursive: true });
  expect(existsSync(join(synced, "korvane-debug-lan"))).toBe(true);
});
