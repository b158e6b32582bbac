// Letting a user in: sign-in, registration and password recovery.
import { useEffect } from "react";
import { ChevronLeft } from "lucide-react";
import { Api, ApiError, record } from "../api.ts";
import type { JsonObject } from "../json.ts";
import { navKey, ScreenState, useScreen, useScreenState, type ScreenContext } from "../nav.tsx";
import { platform } from "../platform/index.ts";
import { Push } from "../push.ts";
import { EMAIL_HINT } from "../settings.ts";
import { Store } from "../store.ts";
import { C, CardBox, Field, Glow, GradButton, h, Lbl, RetryingLine, SqButton, toast, ZaloButton } from "../theme.tsx";
import { busyAction } from "../util.tsx";
import { HomeShell } from "./on-demand.tsx";
import { RELOAD_MS } from "./reload.ts";
import logo from "../../assets/img/logo.png";

/** Makes the user the signed-in user and replaces the whole stack with the home shell. */
export function enterApp(user: JsonObject): void {
  // The user goes into the store before the shell is mounted, since pages under the shell, such as
  // the account page, read it while drawing.
  Store.I.setMe(user);
  // Not awaited, so entering the app does not depend on how long push registration takes or how it
  // ends.
  void Push.I.register();
  // Replacing the stack, instead of pushing, leaves no sign-in screen to go back to. Without a
  // mounted navigator the call is skipped.
  navKey.current?.replaceAll(<HomeShell />);
}

// ---- sign-in ----

export class LoginScreenState extends ScreenState<LoginScreenState> {
  email = "";
  password = "";
  /**
   * Matters to the background asking too: retryUser() does not start during a sign-in and ignores
   * an answer that arrives during one.
   */
  busy = false;
  /** Started offline with a saved session: the user is asked for again until the service answers. */
  retrying: boolean;
  /**
   * Doubles as the mark that retrying has been started: startRetry() does nothing while it is set.
   */
  #timer: ReturnType<typeof setInterval> | null = null;
  /**
   * The function that ends the network subscription; set only between startRetry() and
   * stopRetry().
   */
  #offNetwork: (() => void) | null = null;
  /**
   * True while a request for the user is under way. A timer tick and a returning network can
   * coincide, and this keeps them from asking twice.
   */
  #asking = false;

  /**
   * Asks for no more than `shown`, because this state never closes its screen: a successful
   * sign-in replaces the whole stack.
   */
  constructor(screen: { readonly shown: boolean }, retryUser = false) {
    super(screen);
    // The flag alone is not enough. Without a saved session there is no user to ask for, so the
    // screen is then a plain sign-in form.
    this.retrying = retryUser && Api.I.hasSession;
  }

  /** Asks for the user at the tabs list's reload rhythm, and at once when the network returns. */
  startRetry(): void {
    // Only one timer handle is stored, so a second interval would overwrite the first, which could
    // then no longer be cleared.
    if (!this.retrying || this.#timer !== null) return;
    // setInterval waits a full period before its first call, so nothing is asked the moment the
    // screen opens.
    this.#timer = setInterval(() => void this.retryUser(), RELOAD_MS);
    // Only the change to online triggers an ask. Going offline is ignored and the timer keeps
    // ticking.
    this.#offNetwork = platform().network.subscribe((online) => {
      if (online) void this.retryUser();
    });
  }

  /**
   * Can be called repeatedly: once the fields are null, a further call changes nothing. That is
   * needed because retryUser() calls it before entering the app and the effect's cleanup calls it
   * again as the screen goes away. Resetting the timer to null also allows a new start.
   */
  stopRetry(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    this.#offNetwork?.();
    this.#offNetwork = null;
  }

  /** One ask: the user enters the app; any answer but a user ends the retrying (the form stays). */
  async retryUser(): Promise<void> {
    // A skipped ask is not queued; the next tick or network change brings another. The user's own
    // sign-in takes precedence over the saved session.
    if (!this.retrying || this.#asking || this.busy || !this.shown) return;
    this.#asking = true;
    try {
      await Store.I.refreshMe();
      // Checked again because things may have changed during the request. If a sign-in has begun,
      // its outcome decides. The timer is left running, so should that sign-in fail, a later tick
      // asks again.
      if (!this.shown || this.busy) return;
      this.stopRetry();
      // The assertion relies on refreshMe() having put the user into the store by the time it
      // resolves.
      enterApp(Store.I.me!);
    } catch (e) {
      // Status 0 leaves the timer and the retry line in place. Other statuses, such as 401 or 500,
      // and errors that are not an ApiError go on to the lines below and end the retrying.
      if (e instanceof ApiError && e.status === 0) return; // still no answer: the next tick asks again
      this.stopRetry();
      // Hides the retry line, and through the guard at the top it also turns any late call into a
      // no-op.
      this.set({ retrying: false });
    } finally {
      // The finally block covers the early returns above, including the one in the catch. If the
      // mark stayed set, each later tick would be skipped and the retrying would stall silently.
      this.#asking = false;
    }
  }

  /**
   * Reached from the form's submit event, from the password field and from the button, so the busy
   * test turns away further calls while a sign-in is running.
   */
  async submit(): Promise<void> {
    if (this.busy) return;
    const email = this.email.trim();
    // The address is judged after trimming, the password as typed: an address of blanks is refused
    // here, while a password of blanks is sent unchanged.
    if (email === "" || this.password === "") {
      toast("Nhập email và mật khẩu", { error: true });
      return;
    }
    // `record` is applied inside the awaited action, so an error it throws is treated like a
    // failed request and enterApp() is not reached. The last function picks the message: a 401
    // gets this screen's own wording, other errors keep theirs.
    await busyAction(
      this,
      () => Api.I.post("/api/auth/login", { email, password: this.password }).then(record),
      (user) => enterApp(user),
      (err) => (err.status === 401 ? "Sai email hoặc mật khẩu" : err.message),
    );
  }
}

/** `retryUser`: start-up had a saved session but no answer; the screen keeps asking for the user. */
export function LoginScreen({ retryUser = false }: { retryUser?: boolean }) {
  const s = useScreenState((screen) => new LoginScreenState(screen, retryUser));
  const screen = useScreen();
  // The cleanup ends both the timer and the network subscription; without it a screen already gone
  // would go on asking. If React mounts the effect a second time, the cleared timer lets
  // startRetry() begin afresh.
  useEffect(() => {
    s.startRetry();
    return () => s.stopRetry();
  }, [s]);
  // The form's submit handler first prevents the browser's own submission, which would reload the
  // page and lose the app's state. The recovery link passes on the address typed so far, so it
  // need not be entered twice.
  return (
    <div className="ko-screen ko-auth">
      <Glow />
      <div className="ko-auth-body">
        <img src={logo} alt="korvane" width={96} height={96} className="ko-auth-logo" />
        <h1 style={{ ...h(34), textAlign: "center", margin: "18px 0 8px" }}>
          TREO ACC <span style={{ color: C.accent }}>24/7</span>
        </h1>
        <p className="ko-auth-line">Game Java chạy trên máy chủ, tắt điện thoại vẫn không văng.</p>
        {s.retrying && <RetryingLine className="ko-auth-retry" />}
        <CardBox>
          <form className="ko-form" autoComplete="on" onSubmit={(e) => (e.preventDefault(), void s.submit())}>
            <Field
              label="Email"
              value={s.email}
              onChange={(v) => s.set({ email: v })}
              hint={EMAIL_HINT}
              keyboard="email"
              autofill={["email"]}
            />
            <Field
              label="Mật khẩu"
              value={s.password}
              onChange={(v) => s.set({ password: v })}
              hint="Nhập mật khẩu"
              obscure
              autofill={["password"]}
              onSubmit={() => void s.submit()}
            />
            <div style={{ textAlign: "right", marginTop: -6 }}>
              <button type="button" className="ko-text-btn" onClick={() => void screen.nav.push(<ForgotScreen email={s.email.trim()} />)}>
                Quên mật khẩu?
              </button>
            </div>
            <GradButton label="Vào game" height={54} busy={s.busy} onTap={() => void s.submit()} />
            <p className="ko-auth-switch">
              Chưa có tài khoản?{" "}
              <button type="button" className="ko-inline-link" onClick={() => void screen.nav.push(<RegisterScreen />)}>
                Đăng ký
              </button>
            </p>
          </form>
        </CardBox>
        <div className="ko-center">
          <ZaloButton />
        </div>
      </div>
    </div>
  );
}

// ---- registration ----

export class RegisterScreenState extends ScreenState<RegisterScreenState> {
  name = "";
  email = "";
  phone = "";
  password = "";
  /**
   * Consent has to be given on this screen each time: it starts unticked, and submit() sends
   * nothing without it.
   */
  agreed = false;
  busy = false;

  /**
   * Consent is the one thing checked here; an empty name or a short password is left to the
   * service to judge.
   */
  async submit(): Promise<void> {
    if (this.busy) return;
    if (!this.agreed) {
      toast("Cần tick đồng ý quy định sử dụng", { error: true });
      return;
    }
    // Name, address and phone are trimmed, the password is not. The literal `agree: true` is
    // correct because this point is reached only with the box ticked. The reply is the new user,
    // who enters the app directly without a separate sign-in.
    await busyAction(
      this,
      () =>
        Api.I.post("/api/auth/register", {
          name: this.name.trim(),
          email: this.email.trim(),
          phone: this.phone.trim(),
          password: this.password,
          agree: true,
        }).then(record),
      (user) => enterApp(user),
    );
  }
}

function BackSquare({ screen }: { screen: ScreenContext }) {
  // Goes back through the navigator with this screen's own entry, whereas the sign-in link at the
  // foot of the registration page calls close().
  return <SqButton icon={<ChevronLeft size={20} />} tooltip="Quay lại" onTap={() => screen.nav.maybePop(screen.entry)} />;
}

export function RegisterScreen() {
  const s = useScreenState((screen) => new RegisterScreenState(screen));
  const screen = useScreen();
  // The consent box is a button with a checkbox role, so its state has to be announced through
  // aria-checked. Its explicit button type matters inside the form: the default type would submit
  // on each tick.
  return (
    <div className="ko-screen ko-auth">
      <div className="ko-auth-body ko-auth-top">
        <BackSquare screen={screen} />
        <div style={{ marginTop: 18 }}>
          <Lbl text="Người chơi mới" color={C.accent} />
        </div>
        <h1 style={{ ...h(32), margin: "6px 0 8px" }}>TẠO TÀI KHOẢN</h1>
        <p className="ko-auth-line ko-left">Đăng ký xong là tạo tab treo game được ngay.</p>
        <CardBox>
          <form className="ko-form" autoComplete="on" onSubmit={(e) => (e.preventDefault(), void s.submit())}>
            <Field
              label="Tên hiển thị"
              value={s.name}
              onChange={(v) => s.set({ name: v })}
              hint="Tối đa 40 ký tự"
              autofill={["nickname"]}
              maxLength={40}
            />
            <Field
              label="Email"
              value={s.email}
              onChange={(v) => s.set({ email: v })}
              hint={EMAIL_HINT}
              keyboard="email"
              autofill={["email"]}
            />
            <Field
              label="Số điện thoại"
              value={s.phone}
              onChange={(v) => s.set({ phone: v })}
              hint="09xx xxx xxx"
              keyboard="phone"
              autofill={["telephoneNumber"]}
            />
            <Field
              label="Mật khẩu"
              value={s.password}
              onChange={(v) => s.set({ password: v })}
              hint="Tối thiểu 8 ký tự"
              obscure
              autofill={["newPassword"]}
            />
            <button type="button" role="checkbox" aria-checked={s.agreed} className="ko-agree" onClick={() => s.set({ agreed: !s.agreed })}>
              <span className={`ko-checkbox${s.agreed ? " ko-checkbox-on" : ""}`} aria-hidden="true">
                {s.agreed ? "✓" : ""}
              </span>
              <span>Tôi đã đọc quy định sử dụng và không treo bản game ghép.</span>
            </button>
            <GradButton label="Đăng ký" height={54} busy={s.busy} onTap={() => void s.submit()} />
          </form>
        </CardBox>
        <p className="ko-auth-switch">
          Đã có tài khoản?{" "}
          <button type="button" className="ko-inline-link" onClick={() => screen.close()}>
            Đăng nhập
          </button>
        </p>
      </div>
    </div>
  );
}

// ---- password recovery ----

export class ForgotScreenState extends ScreenState<ForgotScreenState> {
  /**
   * Starts with the address from the sign-in screen and can be edited in the first step. The
   * second step has no field for it, so reset() posts the address the code was requested for.
   */
  email: string;
  code = "";
  password = "";
  /**
   * Turns the screen from the address step to the code step. Nothing sets it back to false.
   */
  codeSent = false;
  busy = false;
  readonly #close: () => void;

  constructor(screen: ScreenContext, email: string) {
    super(screen);
    this.email = email;
    this.#close = () => screen.close();
  }

  /**
   * Serves both the first request and the resend link. A failure leaves `codeSent` as it was, so a
   * failed first request stays on the first step and a failed resend on the second.
   */
  async send(): Promise<void> {
    // Taken once before the request, so the message names the address that was posted even if the
    // field is edited while waiting.
    const email = this.email.trim();
    await busyAction(
      this,
      () => Api.I.post("/api/auth/forgot", { email }),
      () => {
        this.set({ codeSent: true });
        toast(`Đã gửi mã tới ${email} (hiệu lực 10 phút)`);
      },
    );
  }

  /**
   * Success does not sign the user in; the screen closes and the new password is then entered at
   * sign-in. It is sent untrimmed, just as the sign-in form sends it. Trimming it in only one of
   * the two places would make a password with a blank at its end fail.
   */
  async reset(): Promise<void> {
    await busyAction(
      this,
      () => Api.I.post("/api/auth/reset", { email: this.email.trim(), code: this.code.trim(), password: this.password }),
      () => {
        toast("Đã đổi mật khẩu — đăng nhập lại bằng mật khẩu mới");
        this.#close();
      },
    );
  }
}

export function ForgotScreen({ email }: { email: string }) {
  const s = useScreenState((screen) => new ForgotScreenState(screen, email));
  const screen = useScreen();
  // One flag selects the heading, the fields and the target of the form's submit event, so
  // pressing Enter requests a code in the first step and sets the password in the second.
  const step2 = s.codeSent;
  return (
    <div className="ko-screen ko-auth">
      <div className="ko-auth-body ko-auth-top">
        <BackSquare screen={screen} />
        <div className="ko-steps" aria-hidden="true">
          <span className="ko-step ko-step-on" />
          <span className={`ko-step${step2 ? " ko-step-on" : ""}`} />
        </div>
        <Lbl text={step2 ? "Bước 2/2" : "Bước 1/2"} color={C.accent} />
        <h1 style={{ ...h(30), margin: "6px 0 8px" }}>{step2 ? "ĐẶT MẬT KHẨU MỚI" : "QUÊN MẬT KHẨU"}</h1>
        <p className="ko-auth-line ko-left">
          {step2 ? `Đã gửi mã 6 số tới ${s.email.trim()}.` : "Nhập email đăng ký, mình gửi mã 6 số để đặt lại mật khẩu."}
        </p>
        <CardBox>
          <form className="ko-form" onSubmit={(e) => (e.preventDefault(), void (step2 ? s.reset() : s.send()))}>
            {!step2 ? (
              <>
                <Field
                  label="Email"
                  value={s.email}
                  onChange={(v) => s.set({ email: v })}
                  hint={EMAIL_HINT}
                  keyboard="email"
                  autofill={["email"]}
                />
                <GradButton label="Gửi mã" height={54} busy={s.busy} onTap={() => void s.send()} />
              </>
            ) : (
              <>
                <Field
                  label="Mã xác nhận"
                  value={s.code}
                  onChange={(v) => s.set({ code: v })}
                  hint="6 số trong email"
                  keyboard="number"
                  autofill={["oneTimeCode"]}
                  maxLength={6}
                />
                <div style={{ textAlign: "right", marginTop: -6 }}>
                  <button type="button" className="ko-text-btn" disabled={s.busy} onClick={() => void s.send()}>
                    Gửi lại mã
                  </button>
                </div>
                <Field
                  label="Mật khẩu mới"
                  value={s.password}
                  onChange={(v) => s.set({ password: v })}
                  hint="8–72 ký tự"
                  obscure
                  autofill={["newPassword"]}
                />
                <GradButton label="Đổi mật khẩu" height={54} busy={s.busy} onTap={() => void s.reset()} />
              </>
            )}
          </form>
        </CardBox>
      </div>
    </div>
  );
}
