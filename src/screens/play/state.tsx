// The play screen's state: the stream it owns, the mode of the panel, the sheets, the
// system bars, the physical keyboard and game pads, the keypad settings, screenshots and
// the quick switch to another tab.
import type { ReactNode } from "react";
import { Api } from "../../api.ts";
import { isObject, str, type JsonObject } from "../../json.ts";
import { ScreenState, type Entry, type Navigator, type ScreenContext } from "../../nav.tsx";
import { Observable } from "../../observable.ts";
import { platform } from "../../platform/index.ts";
import type { LifecycleState } from "../../platform/types.ts";
import { holdUpdateOffer } from "../../notices.tsx";
import type { GameStream, GameStreamOptions } from "../../stream.ts";
import { openStream } from "../../stream/worker/open.ts";
import { toast } from "../../theme.tsx";
import { GamepadPlay } from "./gamepad.ts";
import { KeyboardPlay, isEditable } from "./keyboard.ts";
import { forgetPlay, rememberPlay } from "./last-play.ts";
import { saveScreenshot } from "./screenshot.ts";
import { lastSettings, loadSettings, saveSettings, type KeypadSettings } from "./settings.ts";
import { SettingsSheet } from "./settings-sheet.tsx";
import { NumpadSheet, TextSheet } from "./sheets.tsx";
import { TabSwitcher } from "./switcher.tsx";

/** A text box as the game describes it: the same box sent again (after a reconnect) is the same box. */
function boxKey(box: JsonObject): string {
  return JSON.stringify(box);
}

/** One on/off setting that only its own readers redraw for. */
export class Flag extends Observable {
  on = false;

  set(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    this.notify();
  }
}

export class PlayScreenState extends ScreenState<PlayScreenState> {
  readonly record: JsonObject;
  numpadMode = false;
  textOpen = false;
  /** The orientation for which the system bars were last set. */
  landscapeShown: boolean | null = null;
  settings: KeypadSettings = lastSettings();
  /** A game pad is playing: the on-screen keypad is folded away. */
  padFolded = false;
  /** The health figures are shown beside or below the game; a holder of its own, so only what shows them redraws. */
  readonly health = new Flag();
  /** Turned sideways: the room right of the picture, where sheets keep it in view. */
  side: number | null = null;

  readonly #ctx: ScreenContext;
  readonly #options: GameStreamOptions;
  /** Makes the play screen of another tab, to take this one's place. */
  readonly #reopen: ((record: JsonObject) => ReactNode) | null;
  /** This screen is closing to make room for another tab's: the orientation stays. */
  #switching = false;
  #numpadEntry: Entry | null = null;
  /** The game's text box whose sheet the player has closed. */
  #closedBox: string | null = null;
  #gamepad: GamepadPlay | null = null;
  #stream: GameStream | null = null;
  #unlisten: (() => void) | null = null;
  /** The update offer waits while the game is played. */
  #releaseOffer: (() => void) | null = null;
  readonly keyboard = new KeyboardPlay(() => this.stream);

  constructor(
    ctx: ScreenContext,
    record: JsonObject,
    options: GameStreamOptions = {},
    reopen: ((record: JsonObject) => ReactNode) | null = null,
  ) {
    super(ctx);
    this.#ctx = ctx;
    this.record = record;
    this.#options = options;
    this.#reopen = reopen;
  }

  get stream(): GameStream {
    return (this.#stream ??= openStream(str(this.record, "id"), Api.I, this.#options));
  }

  get nav(): Navigator {
    return this.#ctx.nav;
  }

  get entry(): Entry {
    return this.#ctx.entry;
  }

  open(): void {
    rememberPlay(str(this.record, "id"));
    this.#unlisten = platform().lifecycle.subscribe(this._onLifecycle);
    this.#releaseOffer = holdUpdateOffer();
    this.stream.addListener(this._onStream);
    this.nav.addListener(this.#barsNow);
    void this.stream.connect();
    void loadSettings(platform().files).then((settings) => {
      // The same settings as those shown need no redraw.
      if (JSON.stringify(settings) !== JSON.stringify(this.settings)) this.set({ settings });
    });
    const pads = platform().gamepads;
    if (pads) {
      this.#gamepad = new GamepadPlay(() => this.stream, pads, {
        onActive: () => {
          if (this.padFolded || !this.settings.hideKeysWithPad) return;
          this.set({ padFolded: true });
          toast("Đã ẩn phím — chạm vào màn hình để hiện lại");
        },
        onConnected: () => this.shown && toast("Đã kết nối tay cầm"),
        onDisconnected: (left) => {
          if (!this.shown) return;
          // The last pad gone: the keys come back at once.
          if (left === 0 && this.padFolded) this.set({ padFolded: false });
          toast("Tay cầm đã ngắt kết nối");
        },
        plays: () => this.inputPlays(),
      });
      this.#gamepad.start();
    }
  }

  close(): void {
    forgetPlay(str(this.record, "id"));
    this.#unlisten?.();
    this.#unlisten = null;
    this.#releaseOffer?.();
    this.#releaseOffer = null;
    this.#gamepad?.stop();
    this.nav.removeListener(this.#barsNow);
    if (!this.#switching) {
      void platform().orientation.lockPortrait();
      void this._showBars();
    }
    this.stream.removeListener(this._onStream);
    // dispose lets go of everything still held, through the stream's keeper.
    this.#forgetHeld();
    this.stream.dispose();
  }

  _onStream = (): void => {
    const box = this.stream.textBox;
    if (box === null) {
      this.#closedBox = null;
      return;
    }
    if (!this.textOpen && this.shown && boxKey(box) !== this.#closedBox) void this._openText(box);
  };

  _onLifecycle = (state: LifecycleState): void => {
    if (state === "resumed") {
      this.stream.retryNow();
      return;
    }
    this.releaseHeld();
  };

  /** Every held key goes up and a held finger on the picture is lifted: leaving, or a sheet taking the input. */
  releaseHeld(): void {
    this.stream.releaseAll();
    this.#forgetHeld();
  }

  #forgetHeld(): void {
    this.keyboard.forget();
    this.#gamepad?.forget();
  }

  _rotate(landscape: boolean): void {
    const o = platform().orientation;
    if (!landscape) return void o.lockPortrait();
    // Where the app may not turn the screen (iOS Safari), the user turns the phone.
    void o.lockLandscape().then((turned) => {
      if (!turned && this.shown) toast("Xoay điện thoại để chơi ngang");
    });
  }

  _showBars(): Promise<void> {
    return platform().systemBars.show();
  }

  #landscape = false;

  /** The screen's arrangement changed: the bars follow it. */
  _setLandscape(landscape: boolean): void {
    this.#landscape = landscape;
    this.#barsNow();
  }

  // Read from the stack itself, so a sheet coming on top redraws nothing.
  #barsNow = (): void => this._applyBars(this.#landscape, this.nav.isTop(this.entry));

  /** Sets the system bars for the orientation, once per change, and only while on top. */
  _applyBars(landscape: boolean, onTop: boolean): void {
    if (landscape === this.landscapeShown || !onTop) return;
    this.landscapeShown = landscape;
    if (landscape) void platform().systemBars.immersive();
    else void this._showBars();
  }

  setNumpad = (numpad: boolean): void => this.set({ numpadMode: numpad });

  _numpadSheet = (): void => {
    const closed = this.nav.push(<NumpadSheet stream={this.stream} side={this} />, { kind: "sheet" });
    // The one sheet under which the keyboard and pads keep playing.
    const entry = this.nav.top ?? null;
    this.#numpadEntry = entry;
    void closed.then(() => {
      if (this.#numpadEntry === entry) this.#numpadEntry = null;
    });
  };

  /**
   * Opens the text sheet for the game's box, or for free text without one. However it
   * closes (done, back, a tap outside), it stays closed for that box: "Gõ chữ" opens it again.
   */
  _openText = async (box: JsonObject | null = null): Promise<void> => {
    this.textOpen = true;
    this.releaseHeld();
    try {
      await this.nav.push(<TextSheet stream={this.stream} box={box} side={this} />, { kind: "sheet" });
    } finally {
      this.textOpen = false;
      if (box !== null) this.#closedBox = boxKey(box);
    }
  };

  /** "Gõ chữ": the game's pending box if there is one, else free text. */
  typeText = (): void => void this._openText(this.stream.textBox);

  /** "Quay lại": closes the screen as the back key would. */
  leave = (): void => this.nav.maybePop(this.entry);

  /**
   * Whether keys from a keyboard or a pad go to the game: this screen is shown and nothing
   * covers it but the number-pad sheet, wherever the focus is.
   */
  inputPlays(): boolean {
    if (!this.shown) return false;
    const entries = this.nav.entries;
    const at = entries.indexOf(this.entry);
    if (at < 0) return false;
    return entries.slice(at + 1).every((e) => e === this.#numpadEntry);
  }

  /** Whether a physical key goes to the game: as `inputPlays`, and never into a text field. */
  keyboardPlays(target: EventTarget | null): boolean {
    if (!this.inputPlays()) return false;
    const el = target instanceof Element ? target : null;
    return !isEditable(el) && !isEditable(el?.ownerDocument.activeElement ?? null);
  }

  /**
   * A touch on the screen while a pad plays brings the keypad back. The game does not hear
   * that touch; buttons (back, the sheets) still work with it.
   */
  touchWhileFolded = (e: { target: EventTarget | null; stopPropagation(): void; preventDefault(): void }): void => {
    if (!this.padFolded) return;
    this.set({ padFolded: false });
    const el = e.target instanceof Element ? e.target : null;
    if (el?.closest("button")) return;
    e.stopPropagation();
    e.preventDefault();
  };

  #feel = { haptics: this.settings.haptics };

  /** What the keys need of the settings; the same object while haptics stay as they are. */
  get feel(): { haptics: boolean } {
    if (this.#feel.haptics !== this.settings.haptics) this.#feel = { haptics: this.settings.haptics };
    return this.#feel;
  }

  toggleHealth = (): void => {
    if (this.shown) this.health.set(!this.health.on);
  };

  setSide = (side: number | null): void => {
    if (side !== this.side) this.set({ side });
  };

  openSettings = (): void => {
    this.releaseHeld();
    void this.nav.push(<SettingsSheet initial={this.settings} onChange={this.changeSettings} />, { kind: "sheet" });
  };

  /** Applies at once, then keeps the settings for next time. */
  changeSettings = (settings: KeypadSettings): void => {
    // Keys wanted with the pad: they come back now.
    this.set({ settings, padFolded: this.padFolded && settings.hideKeysWithPad });
    saveSettings(platform().files, settings).catch(() => {
      if (this.shown) toast("Không lưu được cài đặt — lần sau sẽ dùng lại cài đặt cũ", { error: true });
    });
  };

  /** Saves the game's picture as it is now: to the gallery, or downloaded in a browser. */
  screenshot = async (): Promise<void> => {
    const gallery = platform().gallery;
    try {
      const result = await saveScreenshot(this.stream, str(this.record, "name"), gallery);
      if (!this.shown) return;
      if (result === "no-picture") toast("Chưa có hình game để chụp", { error: true });
      else if (result === "no-permission") toast("Cần cho phép truy cập ảnh để lưu ảnh chụp", { error: true });
      else toast(gallery.savesAs === "download" ? "Đã tải ảnh chụp về máy (thư mục Tải xuống)" : "Đã lưu ảnh chụp vào thư viện ảnh");
    } catch {
      if (this.shown) toast("Không lưu được ảnh chụp — thử lại", { error: true });
    }
  };

  /** The user's other running tabs; the chosen one takes this screen's place. */
  openSwitcher = async (): Promise<void> => {
    this.releaseHeld();
    const chosen = await this.nav.push(<TabSwitcher currentId={str(this.record, "id")} />, { kind: "sheet" });
    if (!isObject(chosen) || this.#reopen === null || !this.shown || !this.nav.isTop(this.entry)) return;
    // Closing runs as usual (keys released, stream disposed), but the phone stays turned.
    this.#switching = true;
    this.nav.replaceTop(this.#reopen(chosen));
  };
}
