// The Android journeys' fixture: the app started in the emulated bridge with a phone of its own
// (its files in the test's output folder); at the end, no call went to a method nobody emulates
// and the page reported no error.
import { expect, test as base } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { AndroidApp } from "./bridge.ts";
import { BUNDLE } from "./bundle.ts";
import { Phone, phonePlugins } from "./plugins/phone.ts";

export type Android = { app: AndroidApp; phone: Phone };

export const test = base.extend<{ android: Android }>({
  android: async ({ context }, use, testInfo) => {
    const filesDir = testInfo.outputPath("files");
    const mediaDir = testInfo.outputPath("media");
    mkdirSync(filesDir, { recursive: true });
    const phone = new Phone(filesDir, mediaDir);
    const app = await AndroidApp.start(context, phonePlugins(phone), BUNDLE);
    await use({ app, phone });
    expect(app.faults, "plugin calls nobody emulates, or errors the page reported").toEqual([]);
  },
});

export { expect };
