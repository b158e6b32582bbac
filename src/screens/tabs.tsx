// The tabs section: the user's tabs with their run state and actions, and creating a tab.
// A tab is a session on the service running one game around the clock; its record is
// read here by key (`isRunning`, `desiredRunning` and the small readers below).
import { useEffect, useState, type ReactNode } from "react";
import {
  EllipsisVertical,
  FileUp,
  Gamepad2,
  LayoutGrid,
  Pause,
  Pencil,
  Play,
  Plus,
  Power,
  RotateCcw,
  Search,
  Trash2,
  User,
  WifiOff,
} from "lucide-react";
import { Api, ApiError, fmtSpan, parseIso, pathId, vnd } from "../api.ts";
import { int, isObject, list, obj, str, type JsonObject } from "../json.ts";
import { ScreenState, useScreen, useScreenState, type ScreenContext } from "../nav.tsx";
import { useObservable } from "../observable.ts";
import { Store } from "../store.ts";
import {
  BackHeader,
  C,
  CardBox,
  CenterSpinner,
  Field,
  GameCover,
  gameTitle,
  GhostButton,
  GradButton,
  h,
  Lbl,
  Pill,
  PullToRefresh,
  RetryingLine,
  Spinner,
  SqButton,
  toast,
} from "../theme.tsx";
import { busyAction, confirm, showSheet } from "../util.tsx";
import { BalancePill, PageHeader, useHomeShell, type HomeShellState, type Refreshable, type SectionKey } from "./shell.tsx";
import { GridScreen, PlayScreen } from "./on-demand.tsx";
import { RELOAD_MS } from "./reload.ts";
import { runTabAction, type TabAction } from "./tab-action.ts";
import { UploadScreen } from "./upload.tsx";
import "./tabs.css";

// Icons made once: a redraw of their holder leaves them alone.
const iconEllipsisVertical = <EllipsisVertical size={20} />;
/**
 * The pause and power icons come in two sizes: 20 for the square button on a card, 18 for the rows
 * of the options sheet.
 */
const iconPause18 = <Pause size={18} />;
const iconPause20 = <Pause size={20} />;
const iconPencil = <Pencil size={18} />;
const iconPlus = <Plus size={18} />;
const iconPower18 = <Power size={18} />;
const iconPower20 = <Power size={20} />;
const iconRotateCcw = <RotateCcw size={18} />;
const iconTrash2 = <Trash2 size={18} />;

// ---- the session record ----

/** What the service observes of the tab now; absent or null reads as an empty object. */
export function liveOf(record: JsonObject): JsonObject {
  return obj(record.live);
}

/** The run state; absent reads as "stopped". */
export function runState(record: JsonObject): string {
  // An empty state is replaced as well as a missing one, so callers can look the result up without
  // a check for "".
  return str(liveOf(record), "state") || "stopped";
}

/**
 * What is observed, not what was asked for. Only the exact state "running" counts; "starting",
 * "backoff" and "stopping" all give false.
 */
export function isRunning(record: JsonObject): boolean {
  return str(liveOf(record), "state") === "running";
}

/**
 * What was asked for, which can differ from what is observed: a tab with desired "running" may
 * still be in state "starting" or "backoff".
 */
export function desiredRunning(record: JsonObject): boolean {
  return str(record, "desired") === "running";
}

/** When the current run began; null when no usable time is given. */
export function runSince(record: JsonObject): Date | null {
  const since = str(liveOf(record), "since");
  // An empty text ends here as null and does not reach the parser.
  return since === "" ? null : parseIso(since);
}

/** The game's open network connections; null when the statistics carry no list. */
export function socketCount(record: JsonObject): number | null {
  const sockets = obj(liveOf(record).stats).sockets;
  // An empty list gives 0, which means "none open"; null means "not known". Keep the two apart,
  // even though `cardLine` shows neither.
  return Array.isArray(sockets) ? sockets.length : null;
}

/** The game's frames per second; null when not given. */
export function gameFps(record: JsonObject): number | null {
  const fps = obj(liveOf(record).stats).gameFps;
  // Only a finite number passes: NaN, Infinity and a text such as "30" all become null, while 0 is
  // kept as a real reading.
  return typeof fps === "number" && Number.isFinite(fps) ? fps : null;
}

/**
 * The text and background colours of the pill on a card.
 */
type Tone = { color: string; background: string };
const GREEN: Tone = { color: "#047857", background: "rgba(5, 150, 105, 0.102)" };
const AMBER: Tone = { color: "#B45309", background: "rgba(217, 119, 6, 0.102)" };
const GREY: Tone = { color: "#5E5880", background: "#F3EEFF" };

/**
 * Keyed by the observed state. A state with no entry here, "stopped" among them, gets the stopped
 * label, so a new state needs an entry or its tabs are counted as stopped.
 */
const STATE_LABELS: Record<string, [string, Tone]> = {
  running: ["LIVE", GREEN],
  starting: ["ĐANG BẬT", AMBER],
  backoff: ["ĐANG THỬ LẠI", AMBER],
  stopping: ["ĐANG DỪNG", GREY],
};

/**
 * Shared by `stateLabel` and `stoppedCount`, which compares against it: the number in the
 * statistics and the pills on the cards cannot drift apart.
 */
const STOPPED_LABEL = "DỪNG";

/**
 * Gives the pill's text and colours. For a record with no `live`, `runState` gives "stopped", the
 * table has no such key, and the result is "DỪNG" in grey.
 */
export function stateLabel(record: JsonObject): [string, Tone] {
  return STATE_LABELS[runState(record)] ?? [STOPPED_LABEL, GREY];
}

/** The note after the game's title: how long it has run, its last error, or what it is doing. */
export function runNote(record: JsonObject, now: number): string {
  // The cases are tried in order: the running time, then the last error, then the desired state. A
  // running tab with a usable start time therefore doesn't show an old error.
  const since = runSince(record);
  if (isRunning(record) && since) {
    const span = now - since.getTime();
    // A span of 59,999 ms still reads "vừa bật"; from 60,000 ms on the length is shown. A start
    // time slightly ahead of this device's clock gives a negative span and also reads "vừa bật".
    return span >= 60_000 ? `chạy ${fmtSpan(span)}` : "vừa bật";
  }
  const lastError = liveOf(record).lastError;
  // The error goes before the desired state, so a tab that keeps failing to start says why instead
  // of "đang khởi động".
  if (typeof lastError === "string" && lastError !== "") return lastError;
  return desiredRunning(record) ? "đang khởi động" : "đã dừng";
}

/** The card's second line. */
export function cardLine(record: JsonObject, now: number): string {
  let line = `${gameTitle(str(record, "gameId"))} · ${runNote(record, now)}`;
  const sockets = socketCount(record);
  // Added only for a running tab with at least one connection. Zero and unknown both leave the
  // line as it is.
  if (isRunning(record) && sockets !== null && sockets > 0) line += ` · ${sockets} kết nối`;
  return line;
}

/**
 * For display only, keeping the number within 0 and 999. A quota of 2 with 3 tabs leaves -1 free
 * slots, shown as 0.
 */
const clampSlots = (n: number) => Math.min(999, Math.max(0, n));

// ---- the section ----

type MenuChoice = TabAction | "rename" | "delete";

/**
 * Holds the tab list and carries out the cards' actions. `refresh` is the main source of the list;
 * `_action` also swaps in single records. Any method that awaits checks `shown` before it touches
 * the screen again, because the section may have closed meanwhile; new methods must do the same.
 */
export class TabsPageState extends ScreenState<TabsPageState> implements Refreshable {
  /** The tabs; null until the first successful load, then only replaced. */
  sessions: JsonObject[] | null = null;
  /** The user's number of slots: how many tabs may exist. */
  quota = 0;
  /**
   * Set only by a loud load that failed, cleared by the next load that works, loud or quiet. It
   * can stand beside a loaded list: the box then appears above the cards.
   */
  loadError: string | null = null;
  /** A quiet reload failed: the cards shown may be old. Cleared by the next reload that works. */
  stale = false;
  /** Tabs with a start, stop or restart request in flight. */
  busyIds: ReadonlySet<string> = new Set();
  /**
   * The running reload timer; null while the section is closed.
   */
  refreshTimer: ReturnType<typeof setInterval> | null = null;

  readonly #ctx: ScreenContext;
  readonly #shell: () => HomeShellState;
  /**
   * The same object that is handed to `super`, so changing `open` here changes what its `shown`
   * getter answers.
   */
  readonly #life: { open: boolean };

  constructor(ctx: ScreenContext, shell: () => HomeShellState) {
    // "Shown" is the section being open inside a shell that is still on the stack.
    const life = {
      open: false,
      // A getter, so both conditions are read afresh at each use. A plain value would stay at the
      // false it has during construction.
      get shown() {
        return life.open && ctx.entry.alive;
      },
    };
    // `this` can't be used before `super` returns, which is why `life` is built as a local first
    // and stored in its field afterwards.
    super(life);
    this.#life = life;
    this.#ctx = ctx;
    this.#shell = shell;
  }

  /** The home shell is the top of the stack: nothing pushed, no sheet or dialog over it. */
  get onTop(): boolean {
    return this.#ctx.nav.isTop(this.#ctx.entry);
  }

  /** The section opens: a loud load, then a quiet one every 10 seconds while on top. */
  open(): void {
    // A second call must not start another timer: it would overwrite the first one's id, and
    // `close` could then no longer stop the first.
    if (this.#life.open) return;
    // Must come before the load, since `refresh` returns at once while the section is not shown.
    this.#life.open = true;
    // `refresh` deals with an `ApiError` itself. Anything else it throws is dropped here, so that
    // it doesn't become an unhandled rejection.
    void this.refresh().catch(() => {});
    this.refreshTimer = setInterval(() => {
      // While a screen, sheet or dialog covers the shell, ticks pass without a request but the
      // timer keeps running. The methods that push a screen reload by themselves on return, so
      // they needn't wait for the next tick.
      if (this.shown && this.onTop) void this.refresh({ quiet: true }).catch(() => {});
    }, RELOAD_MS);
  }

  /**
   * From here on `shown` is false, so the reply to a request still under way is dropped. The
   * loaded tabs are kept.
   */
  close(): void {
    this.#life.open = false;
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  /**
   * Loads the tabs and the quota. A quiet call differs only in how it reports failure. An earlier
   * error box stays up while a retry runs, because `loadError` is cleared by success, not at the
   * start.
   */
  async refresh(opts: { quiet?: boolean } = {}): Promise<void> {
    // A closed section asks nothing (after a sign-out the answer could only be a 401).
    if (!this.shown) return;
    let reply: unknown;
    try {
      reply = await Api.I.get("/api/sessions");
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      // A loud failure shows its message. A quiet one only marks existing cards as stale; with
      // nothing loaded yet it changes nothing, and the spinner or the earlier error stays.
      if (!opts.quiet) this.set({ loadError: e.message });
      else if (this.sessions !== null) this.set({ stale: true });
      return;
    }
    // Checked again, because the section may have closed while the request was under way.
    if (!this.shown) return;
    const o = obj(reply);
    // List and quota go in together, since `freeSlots` is computed from both and would be wrong
    // for a moment if they changed one by one.
    this.set({ sessions: list(o, "sessions"), quota: int(o, "quota"), loadError: null, stale: false });
    // The balance in the header follows.
    void Store.I.refreshMe().catch(() => {});
  }

  /**
   * Zero while nothing is loaded. The button for the grid of all tabs appears from 2 on.
   */
  get runningCount(): number {
    return (this.sessions ?? []).filter(isRunning).length;
  }

  /** The tabs whose card says "DỪNG": one starting, retrying or stopping is neither running nor stopped. */
  get stoppedCount(): number {
    // With one tab running, one starting and one stopped, this gives 1 and `runningCount` gives 1,
    // so the two need not add up to the number of tabs.
    return (this.sessions ?? []).filter((r) => stateLabel(r)[0] === STOPPED_LABEL).length;
  }

  /**
   * Can be negative when there are more tabs than slots; put it through `clampSlots` before
   * showing it.
   */
  get freeSlots(): number {
    return this.quota - (this.sessions?.length ?? 0);
  }

  /**
   * Resumes when the play screen is closed, then reloads at once, as the timer's ticks were
   * skipped while that screen was on top.
   */
  async _openPlay(record: JsonObject): Promise<void> {
    await this.#ctx.nav.push(<PlayScreen session={record} />);
    await this.refresh({ quiet: true });
  }

  /** "Xem tất cả": every running tab at once. */
  async _openGrid(): Promise<void> {
    // Hands over the whole list as it is at the tap, stopped tabs included. A later reload makes a
    // new array here, which the pushed element does not get.
    await this.#ctx.nav.push(<GridScreen sessions={this.sessions ?? []} />);
    await this.refresh({ quiet: true });
  }

  /**
   * Without a slot this leads to the shell's section 1, where the "Mua slot" button goes too.
   * Otherwise it waits for the new-tab screen, reloads the list and opens the tab just created.
   */
  async _openNew(): Promise<void> {
    // Tests the quota, not the free slots: with 3 slots and 3 tabs the screen still opens, and its
    // pill shows 0.
    if (this.quota <= 0) {
      toast("Bạn chưa có slot — mua slot trước để tạo tab");
      this.#shell().go(1);
      return;
    }
    const created = await this.#ctx.nav.push<unknown>(<NewTabScreen freeSlots={this.freeSlots} />);
    await this.refresh({ quiet: true });
    // The result is the service's reply to the creation. Leaving the screen without creating gives
    // no object, so nothing is played.
    if (isObject(created) && this.shown) await this._openPlay(created);
  }

  /** The card's toggle: stop whatever runs or is meant to, start the rest. */
  toggle(record: JsonObject): Promise<void> {
    // A tab in "backoff" that is desired to run is stopped by this, not started again; only one
    // that neither runs nor is meant to run gets "start".
    return this._action(record, isRunning(record) || desiredRunning(record) ? "stop" : "start");
  }

  /**
   * Sends one start, stop or restart and marks the tab busy meanwhile. Failure arrives in two
   * ways, as an outcome that is not done or as a thrown `ApiError`; both end in a toast.
   */
  async _action(record: JsonObject, action: TabAction): Promise<void> {
    const id = str(record, "id");
    // A new set rather than a change to the old one, which is typed read-only. Other tabs' ids are
    // carried over, so several tabs can be busy at once.
    this.set({ busyIds: new Set([...this.busyIds, id]) });
    try {
      const outcome = await runTabAction(id, action, () => this.shown);
      if (!this.shown) return;
      if (!outcome.done) {
        toast(outcome.error.message, { error: true });
        return;
      }
      // Applied to the list as it is now: a quiet reload may have replaced it meanwhile.
      const reply = outcome.record;
      if (reply && this.sessions) {
        // Matched by id, not by position, because the order may have changed since the tap. If the
        // tab is gone from the list, nothing is replaced.
        this.set({ sessions: this.sessions.map((r) => (str(r, "id") === id ? reply : r)) });
      }
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (this.shown) toast(e.message, { error: true });
    } finally {
      if (this.shown) {
        // Copied from the set as it is now, not as it was at the start: if A began, then B, the
        // end of A must leave B busy. This block also runs after the early returns above.
        const busy = new Set(this.busyIds);
        busy.delete(id);
        this.set({ busyIds: busy });
      }
    }
  }

  async _showMenu(record: JsonObject): Promise<void> {
    const choice = await showSheet<MenuChoice>(<TabMenu record={record} />);
    // Dismissing the sheet gives undefined and does nothing.
    if (choice === undefined || !this.shown) return;
    if (choice === "rename") return this._rename(record);
    if (choice === "delete") return this._delete(record);
    // With "rename" and "delete" handled above, only start, stop and restart are left, which is
    // what the type of `_action` demands.
    return this._action(record, choice);
  }

  /** The rename dialog; the typed text, or undefined when cancelled. */
  _askName(current: string): Promise<string | undefined> {
    return this.#ctx.nav.push<string>(<NameDialog name={current} />, { kind: "dialog" });
  }

  async _rename(record: JsonObject): Promise<void> {
    const typed = await this._askName(str(record, "name"));
    // Undefined means cancelled. A text of blanks is dealt with separately below; neither sends a
    // request.
    if (typed === undefined || !this.shown) return;
    // The dialog returns the text as typed, so "  Acc 1 " becomes "Acc 1" here.
    const name = typed.trim();
    if (name === "") return;
    try {
      await Api.I.patch(`/api/sessions/${pathId(str(record, "id"))}`, { name });
      // The card is not renamed locally; the new name arrives with this reload. Its own `ApiError`
      // is handled inside `refresh`, so the toast below concerns the rename alone.
      await this.refresh({ quiet: true });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (this.shown) toast(e.message, { error: true });
    }
  }

  async _delete(record: JsonObject): Promise<void> {
    const name = str(record, "name");
    const sure = await confirm("Xoá tab?", `Tab "${name}" và dữ liệu lưu của nó sẽ bị xoá. Không hoàn tác được.`, "Xoá", { danger: true });
    // The question can stay open for long, so `shown` is checked after the answer as well.
    if (!sure || !this.shown) return;
    try {
      await Api.I.delete(`/api/sessions/${pathId(str(record, "id"))}`);
      // The card disappears only through this reload, so a refused deletion leaves it in place.
      await this.refresh({ quiet: true });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (this.shown) toast(e.message, { error: true });
    }
  }
}

export function TabsPage({ sectionKey }: { sectionKey: SectionKey }) {
  const shell = useHomeShell();
  const s = useScreenState((screen) => new TabsPageState(screen, () => shell));
  // Ties the state to the mounted page: it is published through `sectionKey` for as long as the
  // page is there, and its timer runs for the same time.
  useEffect(() => {
    sectionKey.current = s;
    s.open();
    return () => {
      s.close();
      // Cleared only if it still holds this state; another page may already have put its own
      // there, and that one must stay.
      if (sectionKey.current === s) sectionKey.current = null;
    };
  }, [s, sectionKey]);

  // Null shows the spinner or the error. An empty list splits on the quota: with no slot the
  // introduction appears, with a slot the statistics and the create button.
  const sessions = s.sessions;
  // Taken once per redraw, so all cards measure from the same moment. The running times move on
  // only when the page redraws, for example after a reload.
  const now = Date.now();
  return (
    <PullToRefresh className="ko-tabs" onRefresh={() => s.refresh()}>
      <div className="ko-page">
        <PageHeader caption="Xin chào" title="Tab của tôi" showLogo trailing={<BalancePill />} />
        <div className="ko-tabs-body">
          {sessions === null && s.loadError === null && <CenterSpinner />}
          {s.loadError !== null && <_ErrorBox message={s.loadError} onRetry={() => void s.refresh()} />}
          {sessions !== null && sessions.length === 0 && s.quota === 0 && (
            <EmptyState onBuy={() => shell.go(1)} onTopup={() => shell.go(2)} />
          )}
          {sessions !== null && (sessions.length > 0 || s.quota > 0) && (
            <>
              {s.stale && <RetryingLine className="ko-tabs-offline" />}
              <div className="ko-stats">
                <_Stat value={String(s.runningCount)} label="Đang chạy" color="#059669" />
                <_Stat value={String(s.stoppedCount)} label="Đã dừng" color={C.muted} />
                <_Stat value={String(clampSlots(s.freeSlots))} label="Slot trống" color={C.accent} onTap={() => shell.go(1)} />
              </div>
              {s.runningCount >= 2 && (
                <button type="button" className="ko-tabs-all" onClick={() => void s._openGrid()}>
                  <LayoutGrid size={16} aria-hidden="true" />
                  Xem tất cả
                </button>
              )}
              {sessions.map((record, i) => (
                <_TabCard
                  key={`${str(record, "id")}#${i}`}
                  record={record}
                  now={now}
                  busy={s.busyIds.has(str(record, "id"))}
                  onPlay={() => void s._openPlay(record)}
                  onToggle={() => void s.toggle(record)}
                  onMore={() => void s._showMenu(record)}
                />
              ))}
              <_DashedButton label="Tạo tab mới" onTap={() => void s._openNew()} />
            </>
          )}
        </div>
      </div>
    </PullToRefresh>
  );
}

/**
 * Pill, cover and dot follow the observed state, while the square button follows the desired one.
 * During a request a spinner takes that button's place, which prevents a second tap; play and the
 * menu stay usable.
 */
function _TabCard(props: { record: JsonObject; now: number; busy: boolean; onPlay: () => void; onToggle: () => void; onMore: () => void }) {
  const { record, now, busy } = props;
  const running = isRunning(record);
  const desired = desiredRunning(record);
  const [label, tone] = stateLabel(record);
  const name = str(record, "name");
  return (
    <CardBox padding={14} radius={22} style={{ marginTop: 12 }}>
      <article className="ko-tabcard" aria-label={name}>
        <div className="ko-tabcard-cover">
          <GameCover width={78} height={104} radius={14} dimmed={!running} />
          <span className={`ko-dot${running ? " ko-dot-on" : ""}`} aria-hidden="true" />
        </div>
        <div className="ko-tabcard-main">
          <div className="ko-tabcard-top">
            <span className="ko-tabcard-name" style={h(17)}>
              {name}
            </span>
            <Pill text={label} color={tone.color} background={tone.background} />
          </div>
          <div className="ko-tabcard-note">{cardLine(record, now)}</div>
          <div className="ko-tabcard-actions">
            <GradButton label="Vào chơi" icon={<Play />} compact height={44} onTap={props.onPlay} />
            {busy ? (
              <span className="ko-sq ko-sq-busy">
                <Spinner size={18} color={C.brandFrom} />
              </span>
            ) : desired ? (
              <SqButton icon={iconPause20} tooltip="Dừng tab" onTap={props.onToggle} color={C.ink} />
            ) : (
              <SqButton icon={iconPower20} tooltip="Bật tab" onTap={props.onToggle} color="#059669" />
            )}
            <SqButton icon={iconEllipsisVertical} tooltip="Thêm tuỳ chọn" onTap={props.onMore} />
          </div>
        </div>
      </article>
    </CardBox>
  );
}

function _Stat(props: { value: string; label: string; color: string; onTap?: () => void }) {
  const inner = (
    <CardBox padding="14px 10px" radius={18}>
      <div style={h(24, { color: props.color })}>{props.value}</div>
      <div style={{ marginTop: 6 }}>
        <Lbl text={props.label} />
      </div>
    </CardBox>
  );
  // Without an action it is a plain block, so keyboard and screen reader don't meet a button that
  // does nothing.
  if (!props.onTap) return <div className="ko-stat">{inner}</div>;
  return (
    <button type="button" className="ko-stat ko-stat-tap" onClick={props.onTap} aria-label={`${props.label}: ${props.value}`}>
      {inner}
    </button>
  );
}

function _MenuItem(props: { icon: ReactNode; label: string; sub?: string; onTap: () => void; danger?: boolean }) {
  const danger = props.danger ?? false;
  return (
    <button type="button" className={`ko-menuitem${danger ? " ko-menuitem-danger" : ""}`} onClick={props.onTap}>
      <span className="ko-menuitem-tile">{props.icon}</span>
      <span className="ko-menuitem-text">
        <span className="ko-menuitem-label">{props.label}</span>
        {props.sub && <span className="ko-menuitem-sub">{props.sub}</span>}
      </span>
    </button>
  );
}

/** The options sheet of one tab; closes with the chosen entry. */
function TabMenu({ record }: { record: JsonObject }) {
  const screen = useScreen();
  // Returns a handler instead of closing at once, as it is called while drawing. The choice given
  // to `close` is what `_showMenu` receives from the sheet.
  const pick = (choice: MenuChoice) => () => screen.close(choice);
  // Decides whether the sheet offers stop or start. Restart is offered in either case.
  const desired = desiredRunning(record);
  return (
    <div className="ko-tabmenu" aria-label="Tuỳ chọn tab">
      <div className="ko-tabmenu-head">
        <GameCover width={48} height={64} radius={10} dimmed={!isRunning(record)} />
        <div style={{ minWidth: 0 }}>
          <div className="ko-tabmenu-name" style={h(18)}>
            {str(record, "name")}
          </div>
          <div className="ko-tabmenu-game">{gameTitle(str(record, "gameId"))}</div>
        </div>
      </div>
      <hr className="ko-divider" />
      <_MenuItem icon={iconPencil} label="Đổi tên tab" onTap={pick("rename")} />
      <_MenuItem icon={iconRotateCcw} label="Khởi động lại game" sub="Dùng khi game bị đứng hình" onTap={pick("restart")} />
      {desired ? (
        <_MenuItem icon={iconPause18} label="Dừng tab" onTap={pick("stop")} />
      ) : (
        <_MenuItem icon={iconPower18} label="Bật tab" onTap={pick("start")} />
      )}
      <_MenuItem icon={iconTrash2} label="Xoá tab" onTap={pick("delete")} danger />
    </div>
  );
}

/**
 * The limit for a name wherever one is made: in the rename dialog, in the new-tab field, and when
 * a game's title stands in for the name.
 */
const NAME_MAX = 40;

/**
 * Closes with the raw text on Enter or "Lưu", and with undefined on "Huỷ". Trimming and the check
 * for an empty name are left to `_rename`.
 */
function NameDialog({ name }: { name: string }) {
  const screen = useScreen();
  const [text, setText] = useState(name);
  return (
    <div className="ko-dialog" role="dialog" aria-modal="true" aria-label="Đổi tên tab">
      <div style={h(20)}>Đổi tên tab</div>
      <div className="ko-input ko-namefield">
        <input
          autoFocus
          aria-label="Tên tab"
          value={text}
          maxLength={NAME_MAX}
          enterKeyHint="done"
          onChange={(e) => setText(e.target.value.slice(0, NAME_MAX))}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              screen.close(text);
            }
          }}
        />
      </div>
      <div className="ko-dialog-actions">
        <button type="button" className="ko-text-btn" onClick={() => screen.close(undefined)}>
          Huỷ
        </button>
        <button type="button" className="ko-text-btn" style={{ fontWeight: 700 }} onClick={() => screen.close(text)}>
          Lưu
        </button>
      </div>
    </div>
  );
}

function EmptyState(props: { onBuy: () => void; onTopup: () => void }) {
  const store = Store.I;
  // Subscribes to the store, so the minimum top-up named in the first step follows a change there.
  useObservable(store);
  const steps = [`Nạp tiền vào ví (từ ${vnd(store.minTopup)})`, "Mua slot theo tháng", "Tạo tab, chọn game và vào chơi"];
  return (
    <div className="ko-empty">
      <div className="ko-empty-tile">
        <Gamepad2 size={44} color={C.brandFrom} strokeWidth={1.8} />
      </div>
      <div style={{ ...h(22), marginTop: 18 }}>CHƯA CÓ TAB NÀO</div>
      <p className="ko-empty-text">Mua slot để bắt đầu treo game 24/7. Mỗi slot chạy được một tab.</p>
      <CardBox padding={16} radius={20} style={{ textAlign: "left", width: "100%" }}>
        <ol className="ko-steps-list">
          {steps.map((step, i) => (
            <li key={i}>
              <span className="ko-step-num">{i + 1}</span>
              <span>{step}</span>
            </li>
          ))}
        </ol>
      </CardBox>
      <div style={{ width: "100%", marginTop: 18 }}>
        <GradButton label="Mua slot" height={54} onTap={props.onBuy} />
      </div>
      <button type="button" className="ko-text-btn" style={{ marginTop: 8 }} onClick={props.onTopup}>
        Nạp tiền trước
      </button>
    </div>
  );
}

function _DashedButton(props: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="ko-dashed" onClick={props.onTap}>
      {iconPlus}
      <span style={h(14, { color: C.link, spacing: 0.9 })}>{props.label.toUpperCase()}</span>
    </button>
  );
}

function _ErrorBox(props: { message: string; onRetry: () => void }) {
  return (
    <CardBox padding={20} radius={20} style={{ marginTop: 8 }}>
      <div className="ko-errorbox" role="alert">
        <WifiOff size={30} color={C.danger} />
        <p className="ko-errorbox-msg">{props.message}</p>
        <GhostButton label="Thử lại" color={C.ink} height={44} onTap={props.onRetry} />
      </div>
    </CardBox>
  );
}

// ---- the new-tab screen ----

function strings(v: unknown): string[] {
  // Anything but an array gives an empty list, and entries that are not text are dropped: ["a", 3,
  // null] becomes ["a"].
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

/**
 * Holds the form for a new tab. The games come from `_load`, a choice from a tap or a finished
 * upload, and `create` closes the screen with the service's reply, which `_openNew` on the tabs
 * page waits for.
 */
export class NewTabScreenState extends ScreenState<NewTabScreenState> {
  name = "";
  search = "";
  /** Game ids to choose from; null until the first successful load. */
  games: string[] | null = null;
  /** Why the first load failed; shown under the spinner until a load succeeds. */
  loadError: string | null = null;
  /** The ids the user uploaded. */
  own: ReadonlySet<string> = new Set();
  /**
   * Independent of the search: a chosen game stays chosen when the filter hides its cell.
   */
  chosen: string | null = null;
  busy = false;

  readonly #screen: ScreenContext;

  constructor(screen: ScreenContext) {
    super(screen);
    this.#screen = screen;
  }

  /**
   * Serves the first load, the retry and the reload after an upload.
   */
  async _load(): Promise<void> {
    // Cleared before the request, so a retry shows the bare spinner again.
    this.set({ loadError: null });
    try {
      const reply = obj(await Api.I.get("/api/games"));
      if (!this.shown) return;
      // A game listed twice is still one cell.
      this.set({ games: [...new Set(strings(reply.games))], own: new Set(strings(reply.mine)) });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (this.shown) toast(e.message, { error: true });
      // Only while there is no list yet. Once games are loaded, a failed reload keeps them and the
      // toast is the only sign.
      if (this.games === null) this.set({ loadError: e.message });
    }
  }

  /** The grid's games: matching the search (trimmed, any letter case), the user's own first. */
  get visible(): string[] {
    const query = this.search.trim().toLowerCase();
    const own = this.own;
    // `filter` makes a new array, so the sort does not reorder `games`. The sort is stable: with
    // games a, b, c and only c uploaded, the result is c, a, b.
    return (this.games ?? [])
      .filter((id) => query === "" || gameTitle(id).toLowerCase().includes(query))
      .sort((a, b) => (own.has(b) ? 1 : 0) - (own.has(a) ? 1 : 0));
  }

  choose(id: string): void {
    this.set({ chosen: id });
  }

  async create(): Promise<void> {
    // Ignores a second tap while the first creation is still under way, which could otherwise make
    // two tabs.
    if (this.busy) return;
    const gameId = this.chosen;
    if (gameId === null) {
      toast("Chọn một game", { error: true });
      return;
    }
    // A name that is empty or only blanks falls back to the game's title.
    let name = this.name.trim() || gameTitle(gameId);
    // The field has the same limit, but a title used in its place does not: one of 45 characters
    // is cut to its first 40.
    if (name.length > NAME_MAX) name = name.slice(0, NAME_MAX);
    await busyAction(
      this,
      () => Api.I.post("/api/sessions", { name, gameId }),
      (reply) => this.#screen.close(reply),
    );
  }

  async _upload(): Promise<void> {
    // Resumes when the upload screen closes, with the new game's id if there is one. The list is
    // reloaded first, so that the game has its cell by the time it is chosen.
    const id = await this.#screen.nav.push<string>(<UploadScreen />);
    await this._load();
    // Without an id the earlier choice stays.
    if (typeof id === "string" && id !== "" && this.shown) this.set({ chosen: id });
  }
}

/**
 * The number of free slots is the one at the time of opening and does not change while the screen
 * is up. The create button has no action until a game is chosen.
 */
export function NewTabScreen({ freeSlots }: { freeSlots: number }) {
  const s = useScreenState((screen) => new NewTabScreenState(screen));
  useEffect(() => {
    void s._load().catch(() => {});
  }, [s]);
  return (
    <div className="ko-screen ko-newtab">
      <BackHeader title="Tạo tab mới" pill={<Pill text={`${clampSlots(freeSlots)} SLOT TRỐNG`} color={C.accent} background="#FBE8FF" />} />
      <div className="ko-newtab-body">
        <Field label="Tên tab" hint="Ví dụ: Acc chính" value={s.name} onChange={(v) => s.set({ name: v })} maxLength={NAME_MAX} />
        <div className="ko-newtab-pickrow">
          <Lbl text="Chọn game" />
          <label className="ko-search">
            <Search size={16} color={C.muted} />
            <input aria-label="Tìm game" placeholder="Tìm game" value={s.search} onChange={(e) => s.set({ search: e.target.value })} />
          </label>
        </div>
        {s.games === null && <CenterSpinner error={s.loadError} onRetry={() => void s._load().catch(() => {})} />}
        <div className="ko-gamegrid">
          {s.visible.map((id) => (
            <_GameCell key={id} id={id} own={s.own.has(id)} chosen={s.chosen === id} onTap={() => s.choose(id)} />
          ))}
          <_UploadTile onTap={() => void s._upload().catch(() => {})} />
        </div>
      </div>
      <div className="ko-newtab-bar">
        <GradButton label="Tạo và bật tab" icon={<Play />} busy={s.busy} onTap={s.chosen !== null ? () => void s.create() : null} />
        <p className="ko-newtab-note">Mỗi IP tối đa 3 acc trên một máy chủ game.</p>
      </div>
    </div>
  );
}

function _GameCell(props: { id: string; own: boolean; chosen: boolean; onTap: () => void }) {
  const title = gameTitle(props.id);
  return (
    <button
      type="button"
      className={`ko-gamecell${props.chosen ? " ko-gamecell-on" : ""}`}
      aria-pressed={props.chosen}
      aria-label={title}
      onClick={props.onTap}
    >
      <GameCover width={Infinity} height={72} radius={0} />
      <span className="ko-gamecell-foot">
        <span className="ko-gamecell-title">{title}</span>
        {props.own && <User size={14} color={C.accent} aria-label="Game của bạn" />}
        <span className={`ko-radio${props.chosen ? " ko-radio-on" : ""}`} aria-hidden="true" />
      </span>
    </button>
  );
}

/**
 * The last cell of the grid, drawn apart from the games, so it is there even before they load or
 * when the search matches nothing.
 */
function _UploadTile({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="ko-gamecell ko-uploadtile" onClick={onTap}>
      <FileUp size={26} color={C.brandFrom} />
      <span style={h(13, { color: C.ink, spacing: 0.8 })}>TẢI GAME LÊN</span>
      <span className="ko-uploadtile-sub">File .jar của bạn</span>
    </button>
  );
}
