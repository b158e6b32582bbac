// The keypad settings file through the real files port of Node, in a scratch directory.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeFiles } from "../../platform/node.ts";
import type { FilesPort } from "../../platform/types.ts";
import {
  DEFAULT_SETTINGS,
  lastSettings,
  loadSettings,
  parseSettings,
  saveSettings,
  SETTINGS_FILE,
  type KeypadSettings,
} from "./settings.ts";

/**
 * Every call gets a directory of its own, so no test reads another's file. mkdtempSync makes only
 * the outer one; "documents" is a path inside it.
 */
const scratch = () => nodeFiles(path.join(fs.mkdtempSync(path.join(os.tmpdir(), "korvane-settings-")), "documents"));

describe("keypad settings file", () => {
  it("round-trips every field, and the last saved ones are what a new screen starts with", async () => {
    const files = scratch();
    // Each value differs from its default, so a field lost in saving or parsing would show up as a
    // mismatch.
    const mine: KeypadSettings = {
      keySize: "large",
      landscapeOpacity: 0.6,
      haptics: false,
      leftHanded: true,
      sharp: true,
      hideKeysWithPad: false,
    };
    await saveSettings(files, mine);
    expect(lastSettings()).toEqual(mine);
    expect(await loadSettings(files)).toEqual(mine);
    // The last settings in memory are still `mine` at this point; a directory without a file must
    // give the defaults and not those.
    expect(await loadSettings(scratch())).toEqual(DEFAULT_SETTINGS);
  });

  it("quick changes in a row keep the last one, however the file system orders them", async () => {
    const files = scratch();
    // The first directory check is the slowest: unqueued, its write would land last.
    let delay = 30;
    // The three checks wait 20, 10 and 0 ms. In the queue each starts only after the write before
    // it, so the waits cannot reorder the saves.
    const slowFirst: FilesPort = { ...files, ensureDir: () => new Promise((r) => setTimeout(r, (delay -= 10))).then(files.ensureDir) };
    const sizes = ["small", "normal", "large"] as const;
    await Promise.all(sizes.map((keySize) => saveSettings(slowFirst, { ...DEFAULT_SETTINGS, keySize })));
    // Read from the file, since lastSettings() is set as soon as a save is asked for and would say
    // "large" even if the writes landed out of order.
    expect(JSON.parse((await files.read(SETTINGS_FILE))!).keySize).toBe("large");
  });

  it("a change made while the file is being read wins over what was read", async () => {
    const files = scratch();
    await saveSettings(files, DEFAULT_SETTINGS);
    // The read sees the file as it was before the change, and answers only after it.
    const before = await files.read(SETTINGS_FILE);
    let readDone!: () => void;
    // `readDone` gets its value only when read is called; calling it then answers with the old
    // text.
    const held: FilesPort = { ...files, read: () => new Promise<string | null>((r) => (readDone = () => r(before))) };
    const loading = loadSettings(held);
    // loadSettings first waits for earlier saves, so its read starts a little later. This pause
    // lets it get there; otherwise `readDone` would still be unset.
    await new Promise((r) => setTimeout(r, 0));
    const changed = { ...DEFAULT_SETTINGS, haptics: false };
    // Not awaited: the save replaces the current settings and the queue's promise at once, and
    // that changed promise tells the waiting load to drop what it read.
    const saved = saveSettings(files, changed);
    readDone();
    expect(await loading).toEqual(changed);
    expect(lastSettings()).toEqual(changed);
    await saved;
  });

  // The first two make JSON.parse throw. The other two are valid JSON but hold none of the fields,
  // so each field takes its default.
  it.each([
    ["not JSON", "{keySize: large"],
    ["an empty file", ""],
    ["a list", "[1,2]"],
    ["null", "null"],
  ])("a broken file (%s) gives the defaults", async (_what, text) => {
    const files = scratch();
    // Written straight through the port, as saveSettings could only produce valid JSON.
    await files.ensureDir();
    await files.write(SETTINGS_FILE, text);
    expect(await loadSettings(files)).toEqual(DEFAULT_SETTINGS);
  });

  it("a file that cannot be read gives the defaults", async () => {
    const failing: FilesPort = {
      ensureDir: async () => {},
      read: () => Promise.reject(new Error("EIO")),
      write: async () => {},
      remove: async () => {},
    };
    expect(await loadSettings(failing)).toEqual(DEFAULT_SETTINGS);
  });

  it("keeps what it understands field by field", () => {
    // "huge" is no known size, 0.1 is below the lowest opacity of 0.3, and "no" and 1 are not
    // booleans. Only leftHanded is kept, and the missing hideKeysWithPad gets its default.
    expect(parseSettings(JSON.stringify({ keySize: "huge", landscapeOpacity: 0.1, haptics: "no", leftHanded: true, sharp: 1 }))).toEqual({
      ...DEFAULT_SETTINGS,
      leftHanded: true,
    });
    expect(parseSettings(JSON.stringify({ keySize: "small", landscapeOpacity: 0.4 }))).toEqual({
      ...DEFAULT_SETTINGS,
      keySize: "small",
      landscapeOpacity: 0.4,
    });
  });
});
