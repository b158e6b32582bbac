// The play screen's state: the stream it owns, the mode of the panel, the sheets, the
// system bars and the physical keyboard.
import { Api } from "../../api.ts";
import { str, type JsonObject } from "../../json.ts";
import { ScreenState, type Entry, type Navigator, type ScreenContext } from "../../nav.tsx";
import { platform } from "../../platform/index.ts";
import type { LifecycleState } from "../../platform/types.ts";
import { GameStream, type GameStreamOptions } from "../../stream.ts";
import { _KeyboardPlay, isEditable } from "./keyboard.ts";
import { _NumpadSheet, _TextSheet } from "./sheets.tsx";

export class _PlayScreenState extends ScreenState<_PlayScreenState> {
  readonly record: JsonObject;
  numpadMode = false;
  textOpen = false;
  /** The orientation for which the system bars were last set. */
  landscapeShown: boolean | null = null;

  readonly #ctx: ScreenContext;
  readonly #options: GameStreamOptions;
  #stream: GameStream | null = null;
  #unlisten: (() => void) | null = null;
  readonly keyboard = new _KeyboardPlay(() => this.stream);

  constructor(ctx: ScreenContext, record: JsonObject, options: GameStreamOptions = {}) {
    super(ctx);
    this.#ctx = ctx;
    this.record = record;
    this.#options = options;
  }

  get stream(): GameStream {
    return (this.#stream ??= new GameStream(str(this.record, "id"), Api.I, this.#options));
  }

  get nav(): Navigator {
    return this.#ctx.nav;
  }

  get entry(): Entry {
    return this.#ctx.entry;
  }

  open(): void {
    this.#unlisten = platform().lifecycle.subscribe(this._onLifecycle);
    this.stream.addListener(this._onStream);
    void this.stream.connect();
  }

  close(): void {
    this.#unlisten?.();
    this.#unlisten = null;
    void platform().orientation.lockPortrait();
    void this._showBars();
    this.stream.removeListener(this._onStream);
    // dispose sends the key-ups of everything still held, physical keys included.
    this.keyboard.releaseAll(false);
    this.stream.dispose();
  }

  _onStream = (): void => {
    const box = this.stream.textBox;
    if (box !== null && !this.textOpen && this.shown) void this._openText(box);
  };

  _onLifecycle = (state: LifecycleState): void => {
    if (state === "resumed") {
      this.stream.retryNow();
      return;
    }
    this.stream.releaseAll();
    this.keyboard.releaseAll(false);
  };

  _rotate(landscape: boolean): void {
    const o = platform().orientation;
    void (landscape ? o.lockLandscape() : o.lockPortrait());
  }

  _showBars(): Promise<void> {
    return platform().systemBars.show();
  }

  /** Sets the system bars for the orientation, once per change, and only while on top. */
  _applyBars(landscape: boolean, onTop: boolean): void {
    if (landscape === this.landscapeShown || !onTop) return;
    this.landscapeShown = landscape;
    if (landscape) void platform().systemBars.immersive();
    else void this._showBars();
  }

  setNumpad = (numpad: boolean): void => this.set({ numpadMode: numpad });

  _numpadSheet = (): void => {
    void this.nav.push(<_NumpadSheet stream={this.stream} />, { kind: "sheet" });
  };

  _openText = async (box: JsonObject | null = null): Promise<void> => {
    this.textOpen = true;
    try {
      await this.nav.push(<_TextSheet stream={this.stream} box={box} />, { kind: "sheet" });
    } finally {
      this.textOpen = false;
    }
  };

  /** "Quay lại": closes the screen as the back key would. */
  leave = (): void => this.nav.maybePop(this.entry);

  /** Whether a physical key goes to the game: this screen is shown and no sheet holds the focus. */
  keyboardPlays(target: EventTarget | null, ownLayer: Element | null): boolean {
    if (!this.shown) return false;
    const entries = this.nav.entries;
    let lastScreen: Entry | undefined;
    for (const e of entries) if (e.kind === "screen") lastScreen = e;
    if (lastScreen !== this.entry) return false;
    // Dialogs over the game take the keyboard; sheets only when they hold the focus.
    if (entries.some((e) => e.kind === "dialog")) return false;
    const el = target instanceof Element ? target : null;
    if (isEditable(el)) return false;
    const layer = el?.closest(".ko-layer") ?? null;
    return layer === null || layer === ownLayer;
  }
}
