// The keypad settings: how big the keys are, how see-through in landscape, haptics, which
// hand holds the pad, and the sharp scale. Kept on the device in one small file.
import { createContext, useContext } from "react";
import { isObject } from "../../json.ts";
import type { FilesPort } from "../../platform/types.ts";

export type KeySize = "small" | "normal" | "large";

export interface KeypadSettings {
  keySize: KeySize;
  /** Opacity of the keys in landscape, where they sit beside the game: 0.3 … 1. */
  landscapeOpacity: number;
  haptics: boolean;
  /** The D-pad at the right and OK at the left. */
  leftHanded: boolean;
  /** "Nét": the largest whole-number scale in device pixels instead of the plain fit. */
  sharp: boolean;
  /** The on-screen keys fold away while a game pad plays. */
  hideKeysWithPad: boolean;
}

export const DEFAULT_SETTINGS: KeypadSettings = {
  keySize: "normal",
  landscapeOpacity: 1,
  haptics: true,
  leftHanded: false,
  sharp: false,
  hideKeysWithPad: true,
};

export const SETTINGS_FILE = "keypad-settings.json";

export const KEY_SIZES: readonly KeySize[] = ["small", "normal", "large"];
export const OPACITIES: readonly number[] = [0.4, 0.6, 0.8, 1];

/** How much the keys are scaled for each size. */
export const KEY_SCALE: Readonly<Record<KeySize, number>> = { small: 0.85, normal: 1, large: 1.15 };

/**
 * Reads what was saved, field by field: anything missing or not understood takes its
 * default, so an old, partial or broken file never stops the game from opening.
 */
export function parseSettings(text: string | null): KeypadSettings {
  let saved: unknown;
  try {
    saved = text === null ? null : JSON.parse(text);
  } catch {
    saved = null;
  }
  const o = isObject(saved) ? saved : {};
  const d = DEFAULT_SETTINGS;
  const opacity = o.landscapeOpacity;
  return {
    keySize: KEY_SIZES.includes(o.keySize as KeySize) ? (o.keySize as KeySize) : d.keySize,
    landscapeOpacity: typeof opacity === "number" && opacity >= 0.3 && opacity <= 1 ? opacity : d.landscapeOpacity,
    haptics: typeof o.haptics === "boolean" ? o.haptics : d.haptics,
    leftHanded: typeof o.leftHanded === "boolean" ? o.leftHanded : d.leftHanded,
    sharp: typeof o.sharp === "boolean" ? o.sharp : d.sharp,
    hideKeysWithPad: typeof o.hideKeysWithPad === "boolean" ? o.hideKeysWithPad : d.hideKeysWithPad,
  };
}

/** The last settings read or saved in this run, so a newly opened screen starts with them. */
let current: KeypadSettings = DEFAULT_SETTINGS;

export function lastSettings(): KeypadSettings {
  return current;
}

let saving: Promise<void> = Promise.resolve();

/** The saved settings, or the defaults when there are none or the file cannot be read. */
export async function loadSettings(files: FilesPort): Promise<KeypadSettings> {
  await saving; // a screen opened right after a change reads what that change saved
  const asked = saving;
  let text: string | null;
  try {
    text = await files.read(SETTINGS_FILE);
  } catch {
    text = null;
  }
  // A change made while reading is newer than what was read.
  if (saving !== asked) return current;
  current = parseSettings(text);
  return current;
}

/**
 * Keeps the settings for next time; they apply at once either way. Saves run one at a time
 * in the order asked, so quick changes in a row keep the last one.
 */
export function saveSettings(files: FilesPort, settings: KeypadSettings): Promise<void> {
  current = settings;
  const run = saving.then(async () => {
    await files.ensureDir();
    await files.write(SETTINGS_FILE, JSON.stringify(settings));
  });
  saving = run.catch(() => {});
  return run;
}

/** What the keys need of the settings while they are pressed. */
export const PadFeel = createContext<{ haptics: boolean }>({ haptics: true });

export function usePadFeel(): { haptics: boolean } {
  return useContext(PadFeel);
}
