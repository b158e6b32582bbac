// The account section and the screens it opens: password and e-mail changes, the devices
// signed in to the account, and which push notifications the service sends.
import { useEffect, useRef, type ReactNode } from "react";
import {
  Bell,
  ChevronRight,
  FileText,
  History,
  Info,
  Lock,
  LogOut,
  Mail,
  MessageCircle,
  Monitor,
  Plus,
  Smartphone,
  Tablet,
} from "lucide-react";
import { Api, ApiError, fmtDate, pathId, vnd } from "../api.ts";
import { bool, int, isObject, list, obj, str, type JsonObject } from "../json.ts";
import { ScreenState, useScreen, useScreenState, type ScreenContext } from "../nav.tsx";
import { useObservable } from "../observable.ts";
import { EMAIL_HINT, MAIL_DOMAIN } from "../settings.ts";
import { Store } from "../store.ts";
import { BackHeader, C, CardBox, CenterSpinner, Field, GradButton, h, Lbl, Pill, Switch, toast } from "../theme.tsx";
import { openUrl } from "../links.ts";
import { busyAction, confirm, showError, showRulesNotice } from "../util.tsx";
import { describeDevice } from "./device-name.ts";
import { HistoryScreen } from "./history.tsx";
import { useHomeShell, type SectionKey } from "./shell.tsx";
import "./account.css";

// Icons made once: a redraw of their holder leaves them alone.
const iconBell = <Bell size={18} />;
const iconFileText = <FileText size={18} />;
const iconHistory = <History size={18} />;
const iconInfo = <Info size={16} />;
const iconLock = <Lock size={18} />;
const iconLogOut = <LogOut size={18} />;
const iconMail = <Mail size={18} />;
const iconMessageCircle = <MessageCircle size={18} />;
const iconSmartphone = <Smartphone size={18} />;

/**
 * Shared by this section's styles as a plain constant; here it colours the balance figure.
 */
const PINK = "#DB2777";

/** The first user-perceived character of the name in upper case; "?" without a name. */
export function initialOf(name: string): string {
  // Trimming comes first, so a name made only of blanks counts as no name: "   " gives "?", while
  // "  an" goes on as "an" and ends as "A".
  const text = name.trim();
  if (text === "") return "?";
  let first: string;
  // Grapheme segmentation keeps a letter and its combining marks together: "e" followed by U+0301
  // comes out as one accented letter. The typeof test comes first because naming an undeclared
  // global would throw; a runtime with Intl but no Segmenter takes the other branch.
  if (typeof Intl !== "undefined" && "Segmenter" in Intl) {
    // The non-null assertion holds because the text is not empty at this point, so the iterator
    // yields at least one segment.
    first = new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)[Symbol.iterator]().next().value!.segment;
  } else {
    // Array.from walks code points, not UTF-16 units, so an emoji stored as a surrogate pair is
    // not cut in half. Indexing with text[0] would return half of it.
    first = Array.from(text)[0];
  }
  // The fixed locale makes the result independent of the device language: under Turkish rules "i"
  // would become a dotted capital. Upper case may also be longer than its source, as "ß" gives
  // "SS", so callers must not count on one character.
  return first.toLocaleUpperCase("vi");
}

// ---- the account page ----

export function AccountPage(_props: { sectionKey: SectionKey }) {
  const store = Store.I;
  // Name, e-mail, balance and the Zalo link are all read from the store while drawing, so the page
  // relies on this hook to be redrawn when they change.
  useObservable(store);
  const screen = useScreen();
  const shell = useHomeShell();
  const me = store.me;
  const name = str(me, "name");
  const since = fmtDate(str(me, "createdAt"), { time: false });
  // Binds this page's screen context, so each row hands over only the screen it opens. The rows
  // call it inside their tap handlers, which means the element is created on the tap and not with
  // every redraw.
  const push = (node: ReactNode) => AccountPage._push(screen, node);
  // The store is logged out only after a yes to the question; any other answer leaves the session
  // as it was. No navigation happens in this function.
  const signOut = async () => {
    if (await confirm("Đăng xuất?", "Tab của bạn vẫn chạy trên máy chủ.", "Đăng xuất")) await store.logout();
  };
  // Topping up goes through the home shell, while the account rows push a screen over it. The Zalo
  // row exists only while the store holds a link. It is the first row of its card and the rules
  // row below carries `last`, so the separator lines come out right with or without it.
  return (
    <div className="ko-page ko-acc">
      <div className="ko-acc-user">
        <div className="ko-acc-initial" aria-hidden="true" style={h(26, { color: "#fff" })}>
          {initialOf(name)}
        </div>
        <div className="ko-acc-who">
          <div className="ko-acc-name" style={h(20)}>
            {name}
          </div>
          <div className="ko-acc-email">{str(me, "email")}</div>
          <div className="ko-acc-since">Thành viên từ {since}</div>
        </div>
      </div>

      <CardBox padding="16px 16px 16px 18px">
        <div className="ko-acc-balance">
          <div style={{ flex: 1, minWidth: 0 }}>
            <Lbl text="Số dư" />
            <div style={{ ...h(26, { color: PINK }), marginTop: 6 }}>{vnd(store.balance)}</div>
          </div>
          <div className="ko-acc-topup">
            <GradButton label="Nạp" icon={<Plus />} height={46} compact onTap={() => shell.go(2)} />
          </div>
        </div>
      </CardBox>

      <div className="ko-acc-label">
        <Lbl text="Tài khoản" />
      </div>
      <CardBox padding="4px 16px">
        <_Item icon={iconHistory} label="Lịch sử giao dịch" onTap={() => push(<HistoryScreen />)} />
        <_Item icon={iconLock} label="Đổi mật khẩu" onTap={() => push(<ChangePasswordScreen />)} />
        <_Item icon={iconMail} label="Đổi email" onTap={() => push(<ChangeEmailScreen />)} />
        <_Item icon={iconSmartphone} label="Thiết bị đăng nhập" onTap={() => push(<DevicesScreen />)} />
        <_Item icon={iconBell} label="Thông báo" onTap={() => push(<NotifyScreen />)} last />
      </CardBox>

      <div className="ko-acc-label">
        <Lbl text="Ứng dụng" />
      </div>
      <CardBox padding="4px 16px">
        {store.zalo !== "" && <_Item icon={iconMessageCircle} label="Nhóm Zalo hỗ trợ" onTap={() => void openUrl(screen, store.zalo)} />}
        <_Item icon={iconFileText} label="Quy định sử dụng" onTap={() => void showRulesNotice()} last />
      </CardBox>

      <button type="button" className="ko-acc-signout" onClick={() => void signOut()}>
        {iconLogOut}
        <span style={h(13, { color: C.danger, spacing: 0.8 })}>ĐĂNG XUẤT</span>
      </button>
    </div>
  );
}

/** Pushes a screen over the home shell; the page neither waits for it nor uses its result. */
AccountPage._push = (screen: Pick<ScreenContext, "nav">, node: ReactNode): void => {
  void screen.nav.push(node);
};

/** One row of a link list. */
function _Item(props: { icon: ReactNode; label: string; onTap: () => void; last?: boolean }) {
  // A row draws a separator beneath it unless `last` is passed, so the final row of a card has to
  // pass it. When rows are added or reordered, the flag must move along.
  return (
    <button type="button" className={`ko-acc-item${props.last ? "" : " ko-acc-item-line"}`} onClick={props.onTap}>
      <span className="ko-acc-item-icon">{props.icon}</span>
      <span className="ko-acc-item-label">{props.label}</span>
      <ChevronRight size={18} color="#A9A3C2" />
    </button>
  );
}

/** A form screen: back header, an optional card on top, then one card with the form. */
function _FormPage(props: { title: string; children: ReactNode; top?: ReactNode }) {
  // The wrapper around the children is a plain div, not a form element, so there is no native
  // submit here: the buttons among the children start the action. `top` sits outside the card and
  // takes no room when left out.
  return (
    <div className="ko-screen">
      <BackHeader title={props.title} />
      <div className="ko-acc-formpage">
        {props.top}
        <CardBox>
          <div className="ko-form">{props.children}</div>
        </CardBox>
      </div>
    </div>
  );
}

// ---- password ----

export class ChangePasswordScreenState extends ScreenState<ChangePasswordScreenState> {
  /**
   * The three entries are kept exactly as typed. `again` is only compared with `next` and is not
   * part of the request.
   */
  current = "";
  next = "";
  again = "";
  /**
   * Read by save() and by the button. This class does not set it itself; it hands itself to
   * busyAction for the length of the request.
   */
  busy = false;
  readonly #close: () => void;

  constructor(screen: ScreenContext) {
    super(screen);
    // The arrow function keeps `screen` as the receiver of close(). Storing the bare method would
    // lose its `this`.
    this.#close = () => screen.close();
  }

  /**
   * A mismatch ends here without a request. Otherwise the first function given to busyAction sends
   * the passwords and the second runs on success. Only the second closes the screen, so after a
   * failure the entries are still there for another try.
   */
  async save(): Promise<void> {
    if (this.busy) return;
    // Exact: a blank typed in one of them counts. Everything else is the service's to check.
    if (this.next !== this.again) {
      toast("Hai lần nhập mật khẩu mới không khớp", { error: true });
      return;
    }
    await busyAction(
      this,
      () => Api.I.post("/api/me/password", { current: this.current, new: this.next }),
      () => {
        toast("Đã đổi mật khẩu");
        this.#close();
      },
    );
  }
}

export function ChangePasswordScreen() {
  // The factory passes the screen context on, which is how the state can close its own screen.
  // Fields write back through set(), so the value they show is the one save() will read.
  const s = useScreenState((screen) => new ChangePasswordScreenState(screen));
  return (
    <_FormPage title="Đổi mật khẩu">
      <Field
        label="Mật khẩu hiện tại"
        value={s.current}
        onChange={(v) => s.set({ current: v })}
        hint="Nhập mật khẩu hiện tại"
        obscure
        autofill={["password"]}
      />
      <Field
        label="Mật khẩu mới"
        value={s.next}
        onChange={(v) => s.set({ next: v })}
        hint="8–72 ký tự"
        obscure
        autofill={["newPassword"]}
      />
      <Field label="Nhập lại mật khẩu mới" value={s.again} onChange={(v) => s.set({ again: v })} hint="Nhập lại mật khẩu mới" obscure />
      <div className="ko-acc-info">
        {iconInfo}
        <span>Đổi xong, các thiết bị khác sẽ tự đăng xuất. Máy này vẫn đăng nhập.</span>
      </div>
      <GradButton label="Lưu mật khẩu" height={54} busy={s.busy} onTap={() => void s.save()} />
    </_FormPage>
  );
}

// ---- e-mail ----

const MAIL_NOTE = `Chỉ nhận địa chỉ @${MAIL_DOMAIN}`;

/**
 * A change in two steps held by one object. `pending` decides the step: null shows the address and
 * password fields, a record shows the code fields. send() fills it and confirmCodes() requires it.
 * Nothing here sets it back to null, so once the second step is reached the form stays there.
 */
export class ChangeEmailScreenState extends ScreenState<ChangeEmailScreenState> {
  email = "";
  /**
   * Must survive the first step: the resend link calls send() again, which posts the address and
   * this password a second time. Clearing it after the first success would break resending.
   */
  password = "";
  code = "";
  /**
   * Used only when the pending change asks for a code from the old address as well.
   */
  oldCode = "";
  /** The reply of the first step; null until it has succeeded. */
  pending: JsonObject | null = null;
  /**
   * Besides the buttons of both steps, this also disables the resend link while an action runs.
   */
  busy = false;
  readonly #close: () => void;

  constructor(screen: ScreenContext) {
    super(screen);
    this.#close = () => screen.close();
  }

  /**
   * Derived from the latest reply instead of being stored, so the extra field on the form and the
   * value in the request cannot disagree. A resend whose reply differs changes both together.
   */
  get needOld(): boolean {
    return bool(this.pending, "needOld");
  }

  /** The first step, and "Gửi lại mã" with the first step's fields as they still are. */
  async send(): Promise<void> {
    // A failed resend keeps the earlier pending change.
    await busyAction(
      this,
      () => Api.I.post("/api/me/email", { email: this.email.trim(), password: this.password }),
      (reply) => {
        const pending = obj(reply);
        const ttl = pending.ttlMinutes;
        // Only a finite number from the reply is shown: 15 gives 15, while a missing value, the
        // string "15" or NaN gives 10. Without the check the message could read "undefined phút".
        const minutes = typeof ttl === "number" && Number.isFinite(ttl) ? ttl : 10;
        // This is what moves the form to the code fields. After a resend it replaces the earlier
        // record, and any codes already typed stay in their fields.
        this.set({ pending });
        toast(`Đã gửi mã xác nhận (hiệu lực ${minutes} phút)`);
      },
    );
  }

  async confirmCodes(): Promise<void> {
    // Codes belong to a pending change, so without a successful first step nothing is sent.
    if (this.pending === null) return;
    // Both codes are trimmed, and `oldCode` is part of the body in either case. When the pending
    // change needs no old code it is an empty string, even if something was typed: with needOld
    // false, a leftover "123456" is sent as "".
    await busyAction(
      this,
      () =>
        Api.I.post("/api/me/email/confirm", {
          code: this.code.trim(),
          oldCode: this.needOld ? this.oldCode.trim() : "",
        }),
      (reply) => {
        // A reply that is not a user record must not wipe the signed-in user; ask for it instead.
        if (isObject(reply)) Store.I.setMe(reply);
        else void Store.I.refreshMe().catch(() => {});
        toast(`Đã đổi email thành ${str(obj(reply), "email")}`);
        this.#close();
      },
    );
  }
}

export function ChangeEmailScreen() {
  const s = useScreenState((screen) => new ChangeEmailScreenState(screen));
  // The card on top shows the address from the store, the same record that confirmCodes() replaces
  // on success.
  useObservable(Store.I);
  const top = (
    <CardBox padding="14px 18px">
      <div className="ko-acc-current">
        <Lbl text="Hiện tại" />
        <b>{str(Store.I.me, "email")}</b>
      </div>
    </CardBox>
  );
  // The const copy lets the null check below narrow the type for the whole second step. The notes
  // there take their addresses from this reply and not from `s.email`, so they name what the
  // service reported.
  const pending = s.pending;
  return (
    <_FormPage title="Đổi email" top={top}>
      {pending === null ? (
        <>
          <Field
            label="Email mới"
            value={s.email}
            onChange={(v) => s.set({ email: v })}
            hint={EMAIL_HINT}
            keyboard="email"
            autofill={["email"]}
            note={MAIL_NOTE}
          />
          <Field
            label="Mật khẩu"
            value={s.password}
            onChange={(v) => s.set({ password: v })}
            hint="Nhập mật khẩu để xác nhận"
            obscure
            autofill={["password"]}
          />
          <GradButton label="Gửi mã xác nhận" height={54} busy={s.busy} onTap={() => void s.send()} />
        </>
      ) : (
        <>
          <Field
            label="Mã gửi tới email mới"
            value={s.code}
            onChange={(v) => s.set({ code: v })}
            hint="6 số"
            keyboard="number"
            autofill={["oneTimeCode"]}
            maxLength={6}
            note={`Đã gửi tới ${str(pending, "email")}`}
          />
          {s.needOld && (
            <Field
              label="Mã gửi tới email cũ"
              value={s.oldCode}
              onChange={(v) => s.set({ oldCode: v })}
              hint="6 số"
              keyboard="number"
              maxLength={6}
              note={`Đã gửi tới ${str(pending, "oldEmail")}`}
            />
          )}
          <GradButton label="Xác nhận đổi email" height={54} busy={s.busy} onTap={() => void s.confirmCodes()} />
          <div className="ko-acc-resend">
            <button type="button" className="ko-text-btn" disabled={s.busy} onClick={() => void s.send()}>
              Gửi lại mã
            </button>
          </div>
        </>
      )}
    </_FormPage>
  );
}

// ---- devices ----

const DEVICE_ICONS = { phone: Smartphone, tablet: Tablet, computer: Monitor } as const;

/**
 * The list is never edited locally: _load() fetches it, the two getters split it, and _out()
 * changes it on the service and loads it again. A null list means nothing has arrived yet and
 * shows the spinner; an empty list is a real answer and shows the page.
 */
export class DevicesScreenState extends ScreenState<DevicesScreenState> {
  /** Absent until the first successful load. */
  devices: JsonObject[] | null = null;
  /** Why the first load failed; shown under the spinner until a load succeeds. */
  loadError: string | null = null;

  /**
   * Runs on opening, on retry and after each sign-out. Its failures are handled inside, which is
   * why callers can start it without waiting.
   */
  async _load(): Promise<void> {
    // A retry starts with the old message gone. The devices are left alone, so a reload after a
    // sign-out keeps the present list on show instead of falling back to the spinner.
    this.set({ loadError: null });
    try {
      const reply = await Api.I.get("/api/me/devices");
      // The user may have left during the request; the reply is then dropped.
      if (this.shown) this.set({ devices: list(obj(reply), "devices") });
    } catch (e) {
      showError(this, e);
      // The message is stored only while there is no list, because the spinner is the one place
      // that displays it. When a later reload fails, the list already loaded stays.
      if (e instanceof ApiError && this.devices === null) this.set({ loadError: e.message });
    }
  }

  /** Signs out one device by its id, or every other one with "others"; no question asked. */
  async _out(id: string): Promise<void> {
    try {
      // One route serves both cases: the word "others" simply takes the place of a device id.
      const reply = await Api.I.delete(`/api/me/devices/${pathId(id)}`);
      // The count comes from the reply and not from the length of the list on screen, which may be
      // out of date by now. Signing out a single device shows no message; the reloaded list is the
      // answer.
      if (this.shown && id === "others") toast(`Đã đăng xuất ${int(obj(reply), "loggedOut")} thiết bị`);
      // Not awaited: _load() reports its own errors, so the catch below deals with a failed
      // sign-out and not with a failed reload.
      void this._load();
    } catch (e) {
      showError(this, e);
    }
  }

  /**
   * The comparison is strict, so a record without the flag, or with 1 or "true" in it, counts as
   * another device. Before the first load the result is empty.
   */
  get current(): JsonObject[] {
    return (this.devices ?? []).filter((d) => d.current === true);
  }

  /**
   * The exact opposite of the test in `current`, so each record lands in one of the two lists.
   * Flags of true, false and missing give one current device and two others, which is enough for
   * the button that signs out all of them.
   */
  get others(): JsonObject[] {
    return (this.devices ?? []).filter((d) => d.current !== true);
  }
}

export function DevicesScreen() {
  const s = useScreenState((screen) => new DevicesScreenState(screen));
  const started = useRef(false);
  useEffect(() => {
    // React's StrictMode runs mount effects twice in development. The ref keeps its value between
    // the two runs, so the list is requested once.
    if (started.current) return;
    started.current = true;
    void s._load();
  }, [s]);
  // Draws a device for both lists; the caller says which one it belongs to. The current device
  // gets a pill and a fixed "active" text, the others get their last-seen time and a sign-out
  // button, so this page offers no way to sign out the device in use.
  const tile = (d: JsonObject, current: boolean) => {
    const raw = str(d, "name");
    // The readable label is what the tile shows, and the raw name stays available as its title.
    // `kind` indexes DEVICE_ICONS, so a new kind needs an icon there too.
    const { label: name, kind } = describeDevice(raw);
    // The capital letter matters: JSX takes a lower-case tag for an HTML element.
    const Icon = DEVICE_ICONS[kind];
    const when = current ? "đang hoạt động" : fmtDate(str(d, "lastSeen"));
    return (
      <div className="ko-acc-device" data-testid="device">
        <span className="ko-acc-item-icon" data-kind={kind}>
          <Icon size={18} />
        </span>
        <div className="ko-acc-device-text">
          <div className="ko-acc-device-name" title={raw}>
            {name}
          </div>
          <div className="ko-acc-device-line">{`IP ${str(d, "ip")} · ${when}`}</div>
        </div>
        {current ? (
          <Pill text="MÁY NÀY" color={C.accent} background="#FAE8FF" />
        ) : (
          <button type="button" className="ko-acc-device-out" onClick={() => void s._out(str(d, "id"))}>
            <span style={h(11, { color: C.danger, spacing: 0.8 })}>ĐĂNG XUẤT</span>
          </button>
        )}
      </div>
    );
  };
  // The getter filters the list on each access, so one result is kept for the count, the empty
  // text and the rows.
  const others = s.others;
  // "Sign out all" appears from two other devices on; with one, the button in its tile does the
  // same. Keys join id and position, so records sharing an id stay distinct to React: "a7" twice
  // gives "a7-0" and "a7-1".
  return (
    <div className="ko-screen">
      <BackHeader title="Thiết bị đăng nhập" />
      {s.devices === null ? (
        <CenterSpinner error={s.loadError} onRetry={() => void s._load()} />
      ) : (
        <div className="ko-acc-devices">
          <div className="ko-acc-label">
            <Lbl text="Đang dùng" />
          </div>
          {s.current.map((d, i) => (
            <CardBox key={`${str(d, "id")}-${i}`} padding="12px 14px" highlight={C.accent}>
              {tile(d, true)}
            </CardBox>
          ))}
          <div className="ko-acc-label ko-acc-label-row">
            <Lbl text="Thiết bị khác" />
            {others.length >= 2 && (
              <button type="button" className="ko-text-btn" style={{ color: C.danger }} onClick={() => void s._out("others")}>
                Đăng xuất tất cả
              </button>
            )}
          </div>
          {others.length === 0 ? (
            <p className="ko-acc-none">Không có thiết bị nào khác.</p>
          ) : (
            <CardBox padding="2px 14px">
              {others.map((d, i) => (
                <div key={`${str(d, "id")}-${i}`} className={i > 0 ? "ko-acc-device-sep" : undefined}>
                  {tile(d, false)}
                </div>
              ))}
            </CardBox>
          )}
          <p className="ko-acc-note">Thấy thiết bị lạ? Đăng xuất nó rồi đổi mật khẩu ngay.</p>
        </div>
      )}
    </div>
  );
}

// ---- notification settings ----

/** The service's web domain: the host of the service base URL. */
function webDomain(): string {
  // The URL constructor throws on a base it cannot parse. This runs while the rows are drawn, so
  // an uncaught error would break the whole screen for the sake of one line of text.
  try {
    return new URL(Api.I.baseUrl).hostname;
  } catch {
    return "";
  }
}

/**
 * `key` is the property name in the user's notify record and is sent back as such, so renaming one
 * cuts the row off from its saved setting. `text` is a function so that the promo line reads the
 * base URL when it is drawn, not when the module loads.
 */
export const NOTIFY_ROWS: { key: string; title: string; text: () => string }[] = [
  { key: "tabErrors", title: "Tab bị dừng", text: () => "Tab lỗi khởi động lại nhiều lần, hoặc mở game mà không vào" },
  { key: "expiring", title: "Sắp hết hạn", text: () => "Slot hoặc dùng thử còn dưới 3 ngày, và khi đã hết hạn" },
  { key: "topup", title: "Nạp tiền thành công", text: () => "Khi tiền đã cộng vào số dư" },
  { key: "promo", title: "Khuyến mãi", text: () => `Tin ưu đãi từ ${webDomain()}` },
];

/**
 * Switch positions are not kept here; they come from the store. A change is sent, the reply
 * replaces the signed-in user, and the redraw shows the result.
 */
export class NotifyScreenState extends ScreenState<NotifyScreenState> {
  /** The key whose change is being saved; null when none is. */
  saving: string | null = null;

  async _set(key: string, on: boolean): Promise<void> {
    // Each request carries all the settings, so two at once would undo each other. Starting with
    // topup and promo on, switching both off in parallel would send topup off with promo on, and
    // topup on with promo off; whichever came last would win.
    if (this.saving !== null) return;
    // The whole object goes back: every key the record held, plus the changed one.
    const notify = { ...obj(Store.I.me?.notify), [key]: on };
    // No await stands between the guard above and this line, so a second tap cannot slip in
    // between. While a key is set, all switches are disabled, not just the one tapped.
    this.set({ saving: key });
    try {
      const reply = await Api.I.patch("/api/me", { notify });
      if (isObject(reply)) Store.I.setMe(reply);
    } catch (e) {
      // There is nothing to roll back: the store was not touched, so the switch still shows the
      // saved value.
      showError(this, e);
    } finally {
      // Runs after a failure as well. Otherwise the switches would stay disabled and each later
      // call would end at the guard.
      this.set({ saving: null });
    }
  }
}

export function NotifyScreen() {
  const s = useScreenState((screen) => new NotifyScreenState(screen));
  useObservable(Store.I);
  // A key missing from the record shows as off, because the switches below compare with true
  // exactly.
  const notify = obj(Store.I.me?.notify);
  return (
    <div className="ko-screen">
      <BackHeader title="Thông báo" />
      <div className="ko-acc-formpage">
        <CardBox padding="4px 16px">
          {NOTIFY_ROWS.map((row, i) => (
            <div key={row.key} className={`ko-acc-switch${i < NOTIFY_ROWS.length - 1 ? " ko-acc-item-line" : ""}`}>
              <div className="ko-acc-switch-text">
                <div className="ko-acc-switch-title">{row.title}</div>
                <div className="ko-acc-switch-sub">{row.text()}</div>
              </div>
              <Switch
                label={row.title}
                checked={notify[row.key] === true}
                disabled={s.saving !== null}
                onChange={(on) => void s._set(row.key, on)}
              />
            </div>
          ))}
        </CardBox>
        <p className="ko-acc-note">Thông báo hiện cả khi app đang tắt. Tin từ quản trị viên (bảo trì, sự cố) luôn được gửi.</p>
      </div>
    </div>
  );
}
