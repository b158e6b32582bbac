// The grid's state: one tile (and one stream) per running tab in the tabs list's order,
// the focused tile, group control with its check boxes, and the play screen's keyboard,
// game pads and keypad settings, all sending through the grid's key router.
import type { ReactNode } from "react";
import { Api, ApiError } from "../../api.ts";
import { list, obj, str, type JsonObject } from "../../json.ts";
import { ScreenState, type Entry, type ScreenContext } from "../../nav.tsx";
import { platform } from "../../platform/index.ts";
import type { LifecycleState } from "../../platform/types.ts";
import { GameStream, LinkState, type GameStreamOptions } from "../../stream.ts";
import { openPageStream } from "../../stream/worker/open.ts";
import { toast } from "../../theme.tsx";
import { GamepadPlay } from "../play/gamepad.ts";
import { KeyboardPlay, isEditable } from "../play/keyboard.ts";
import type { PanelHost } from "../play/panels.tsx";
import { lastSettings, loadSettings, type KeypadSettings } from "../play/settings.ts";
import { NumpadSheet, TextSheet } from "../play/sheets.tsx";
import { RELOAD_MS } from "../reload.ts";
import { GroupKeys, type KeyTargets } from "./group.ts";

export type Tile = { readonly id: string; readonly record: JsonObject; readonly stream: GameStream };

const typing = (el: Element | null) => isEditable(el) && !(el instanceof HTMLInputElement && el.type === "checkbox");

const running = (r: JsonObject) => str(obj(r.live), "state") === "running";

export class GridScreenState extends ScreenState<GridScreenState> {
  tiles: readonly Tile[] = [];
  focusedId: string | null = null;
  /** "Đồng bộ": keys go to every checked live tab. */
  sync = false;
  checked: ReadonlySet<string> = new Set();
  numpadMode = false;
  settings: KeypadSettings = lastSettings();
  /** The streams are closed while the app is in the background or a tab's play screen is open. */
  suspended = false;

  readonly keys = new GroupKeys(() => this.targets());
  readonly keyboard = new KeyboardPlay(() => this.keys);
  /** What the keypad plays: the key router, whatever the focus. */
  readonly panel: PanelHost = { stream: this.keys, setNumpad: (numpad) => this.set({ numpadMode: numpad }) };

  readonly #ctx: ScreenContext;
  readonly #options: GameStreamOptions;
  readonly #openPlay: (record: JsonObject) => ReactNode;
  #gamepad: GamepadPlay | null = null;
  #unlisten: (() => void) | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;
  #numpadEntry: Entry | null = null;
  /** A tab's play screen is open over the grid: its streams stay closed until it closes. */
  #away = false;
  #textOpen = false;

  constructor(
    ctx: ScreenContext,
    sessions: readonly JsonObject[],
    options: GameStreamOptions,
    openPlay: (record: JsonObject) => ReactNode,
  ) {
    super(ctx);
    this.#ctx = ctx;
    this.#options = options;
    this.#openPlay = openPlay;
    this.tiles = sessions.filter(running).map((r) => this.#tile(r));
    this.focusedId = this.tiles[0]?.id ?? null;
  }

  #tile(record: JsonObject): Tile {
    const id = str(record, "id");
    // On the page's thread: the tiles draw from stream.image.
    const stream = openPageStream(id, Api.I, this.#options);
    // The focused tab's game asking for text opens the text sheet, as on the play screen.
    stream.addListener(() => {
      if (stream.textBox !== null && !this.#textOpen && this.focused?.stream === stream && this.inputPlays()) this.openText();
    });
    return { id, record, stream };
  }

  get focused(): Tile | null {
    return this.tiles.find((t) => t.id === this.focusedId) ?? null;
  }

  /** Where a key goes now: the focused tab, or every checked live tab under group control. */
  targets(): KeyTargets {
    if (this.suspended) return { group: this.sync, streams: [] };
    if (!this.sync) {
      const f = this.focused;
      return { group: false, streams: f ? [f.stream] : [] };
    }
    const streams = this.tiles.filter((t) => this.checked.has(t.id) && t.stream.linkState === LinkState.live).map((t) => t.stream);
    return { group: true, streams };
  }

  open(): void {
    this.#unlisten = platform().lifecycle.subscribe(this._onLifecycle);
    for (const t of this.tiles) void t.stream.connect();
    this.#timer = setInterval(() => {
      if (this.shown && this.#ctx.nav.isTop(this.#ctx.entry)) void this.reload();
    }, RELOAD_MS);
    void loadSettings(platform().files).then((settings) => {
      if (JSON.stringify(settings) !== JSON.stringify(this.settings)) this.set({ settings });
    });
    const pads = platform().gamepads;
    if (pads) {
      this.#gamepad = new GamepadPlay(() => this.keys, pads, {
        onActive: () => {},
        onConnected: () => this.shown && toast("Đã kết nối tay cầm"),
        onDisconnected: () => this.shown && toast("Tay cầm đã ngắt kết nối"),
        plays: () => this.inputPlays(),
      });
      this.#gamepad.start();
    }
  }

  /** Closing disposes every stream: no socket stays open, every picture is released. */
  close(): void {
    this.#unlisten?.();
    this.#unlisten = null;
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    this.#gamepad?.stop();
    this.#letGo();
    for (const t of this.tiles) t.stream.dispose();
  }

  /** Every held key goes up where it went down; the keyboard and pads forget theirs. */
  #letGo(): void {
    this.keys.releaseAll();
    this.keyboard.forget();
    this.#gamepad?.forget();
  }

  _onLifecycle = (state: LifecycleState): void => {
    if (state === "resumed") return this.#resume();
    this.#letGo();
    if (state !== "inactive") this.#suspend();
  };

  #suspend(): void {
    if (this.suspended) return;
    for (const t of this.tiles) t.stream.dispose();
    this.set({ suspended: true });
    this.suspended = true;
  }

  /** Back from the background (or from a tab's play screen): a new stream per tile. */
  #resume(): void {
    if (this.#away) return;
    if (!this.suspended || !this.shown) {
      for (const t of this.tiles) t.stream.retryNow();
      return;
    }
    this.suspended = false;
    const tiles = this.tiles.map((t) => this.#tile(t.record));
    this.set({ tiles });
    for (const t of tiles) void t.stream.connect();
  }

  /** The tabs list as it is now: stopped tabs keep their tile, newly running ones get one, removed ones go. */
  async reload(): Promise<void> {
    let reply: unknown;
    try {
      reply = await Api.I.get("/api/sessions");
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      // A quiet reload: the tiles go on as they are; the next one tries again.
      return;
    }
    if (!this.shown) return;
    this._apply(list(obj(reply), "sessions"));
  }

  _apply(sessions: readonly JsonObject[]): void {
    const old = new Map(this.tiles.map((t) => [t.id, t]));
    const tiles: Tile[] = [];
    const added: Tile[] = [];
    for (const r of sessions) {
      const had = old.get(str(r, "id"));
      if (had !== undefined) {
        old.delete(had.id);
        tiles.push({ ...had, record: r });
      } else if (running(r)) {
        const t = this.#tile(r);
        tiles.push(t);
        added.push(t);
      }
    }
    for (const gone of old.values()) {
      this.keys.release(gone.stream);
      gone.stream.dispose();
    }
    const checked = new Set([...this.checked].filter((id) => tiles.some((t) => t.id === id)));
    // A tab that starts elsewhere joins group control checked, as every tile does at first.
    if (this.sync) for (const t of added) checked.add(t.id);
    const focusedId = tiles.some((t) => t.id === this.focusedId) ? this.focusedId : (tiles[0]?.id ?? null);
    this.set({ tiles, checked, focusedId });
    if (!this.suspended) for (const t of added) void t.stream.connect();
    else for (const t of added) t.stream.dispose();
  }

  focus = (id: string): void => {
    if (id !== this.focusedId) this.set({ focusedId: id });
  };

  /** Group control on or off: whatever is held goes up first, on every stream it went down on. */
  setSync = (on: boolean): void => {
    if (on === this.sync) return;
    this.#letGo();
    this.set({ sync: on, checked: on ? new Set(this.tiles.map((t) => t.id)) : new Set() });
  };

  /** A check box: an unchecked tab lets go of what it holds. */
  toggleCheck = (id: string): void => {
    const checked = new Set(this.checked);
    if (checked.delete(id)) {
      const t = this.tiles.find((x) => x.id === id);
      if (t) this.keys.release(t.stream);
    } else checked.add(id);
    this.set({ checked });
  };

  /** "Mở": the tab's own play screen; the grid's streams rest meanwhile and come back after. */
  openTab = async (id: string): Promise<void> => {
    const t = this.tiles.find((x) => x.id === id);
    if (!t || !this.shown) return;
    this.#letGo();
    this.#suspend();
    this.#away = true;
    try {
      await this.#ctx.nav.push(this.#openPlay(t.record));
    } finally {
      this.#away = false;
    }
    this.#resume();
    await this.reload();
  };

  /** Text goes to the focused tab only, group control or not. */
  openText = (): void => {
    const f = this.focused;
    if (!f || this.#textOpen) return;
    this.#textOpen = true;
    void this.#ctx.nav.push(<TextSheet stream={f.stream} box={f.stream.textBox} />, { kind: "sheet" }).finally(() => {
      this.#textOpen = false;
    });
  };

  #feel = { haptics: this.settings.haptics };

  /** What the keys need of the settings; the same object while haptics stay as they are. */
  get feel(): { haptics: boolean } {
    if (this.#feel.haptics !== this.settings.haptics) this.#feel = { haptics: this.settings.haptics };
    return this.#feel;
  }

  /** The number-pad sheet (landscape): the one sheet under which the keyboard and pads keep playing. */
  openNumpad = (): void => {
    const closed = this.#ctx.nav.push(<NumpadSheet stream={this.keys} />, { kind: "sheet" });
    const entry = this.#ctx.nav.top ?? null;
    this.#numpadEntry = entry;
    void closed.then(() => {
      if (this.#numpadEntry === entry) this.#numpadEntry = null;
    });
  };

  leave = (): void => this.#ctx.nav.maybePop(this.#ctx.entry);

  /** Keys from a keyboard or a pad play while nothing but the number-pad sheet covers the grid. */
  inputPlays(): boolean {
    if (!this.shown || this.suspended) return false;
    const entries = this.#ctx.nav.entries;
    const at = entries.indexOf(this.#ctx.entry);
    return at >= 0 && entries.slice(at + 1).every((e) => e === this.#numpadEntry);
  }

  /** As on the play screen, never into a text field; a tile's check box is no text field. */
  keyboardPlays(target: EventTarget | null): boolean {
    if (!this.inputPlays()) return false;
    const el = target instanceof Element ? target : null;
    return !typing(el) && !typing(el?.ownerDocument.activeElement ?? null);
  }
}
