// The game controls, the game view and the play screen. Controls write to a stream whose
// socket records what it is given; the play screen talks to a real loopback service
// (token over HTTP, then the WebSocket) and draws on a recording canvas.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import http from "node:http";
import type { Socket } from "node:net";
import { deflateSync } from "node:zlib";
import { useState } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { Api } from "../api.ts";
import type { JsonObject } from "../json.ts";
import type { Navigator } from "../nav.tsx";
import { useObservable } from "../observable.ts";
import type { NodePlatform } from "../platform/node.ts";
import { GameStream, LinkState, type BuildPicture } from "../stream.ts";
import { renderApp, testPlatform } from "../test/app.tsx";
import { until } from "../test/service.ts";
import { _DPad, _GameView, _NumPad, _OkKey, _Overlay, _Segment, _status, _TextSheet, GameKey, KEYBOARD, PlayScreen } from "./play.tsx";

// ---- a loopback service: the token endpoint and the stream socket ----

class Peer {
  readonly ws: WebSocket;
  /**
   * Pings are left out, so tests can compare this list, or its length, with exactly the messages a
   * press or typed text should give.
   */
  readonly received: string[] = [];
  closed = false;
  /**
   * The flag comes as a function and is read at each ping, so changing the service's setting also
   * affects peers that are already connected.
   */
  constructor(ws: WebSocket, answerPings: () => boolean) {
    this.ws = ws;
    ws.on("message", (data) => {
      const text = String(data);
      const m = JSON.parse(text);
      if (m.t === "ping") {
        // The pong carries the ping's own number back. Returning here keeps pings out of the
        // record; otherwise a wait such as "length is 2" would depend on how many pings happened
        // to go out.
        if (answerPings()) ws.send(JSON.stringify({ type: "pong", n: m.n }));
        return;
      }
      this.received.push(text);
    });
    // This is set when the server side sees the socket close, which is later than the client's
    // call, so tests poll for it instead of checking straight away.
    ws.on("close", () => (this.closed = true));
  }
  send(msg: unknown) {
    // A Uint8Array goes out as a binary message and anything else as JSON text, so one method
    // serves both the frames from frameMsg and the state messages.
    this.ws.send(msg instanceof Uint8Array ? msg : JSON.stringify(msg));
  }
}

/**
 * One port serves both steps of opening a stream. A plain request is answered with a numbered
 * token, and an upgrade request becomes a WebSocket wrapped in a Peer. Neither step looks at the
 * path or the token, so a test that cares about them must check tokenRequests itself.
 */
class StreamService {
  readonly server = http.createServer((req, res) => {
    // The list is declared further down, but this handler runs only when a request comes in, after
    // construction. The request is recorded before the answer is written, so the first token is
    // t1.
    this.tokenRequests.push(req.url ?? "");
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ token: `t${this.tokenRequests.length}` }));
  });
  /**
   * With noServer the WebSocket side opens no port of its own and sees only the sockets handed to
   * it in the upgrade handler.
   */
  readonly wss = new WebSocketServer({ noServer: true });
  readonly tokenRequests: string[] = [];
  peers: Peer[] = [];
  answerPings = true;
  /**
   * Open TCP connections, upgraded ones included. Each removes itself on close, so close()
   * destroys just what is still open.
   */
  #tcp = new Set<Socket>();

  constructor() {
    this.server.on("connection", (s: Socket) => {
      this.#tcp.add(s);
      s.on("close", () => this.#tcp.delete(s));
    });
    this.server.on("upgrade", (req, socket: Socket, head) => {
      // The callback runs once the handshake is done, so a test that sees one peer can send to it
      // at once.
      this.wss.handleUpgrade(req, socket, head, (ws) => this.peers.push(new Peer(ws, () => this.answerPings)));
    });
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, so parallel runs don't collide. The port is known
    // only once listening has begun, hence the wait before address() is read.
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", () => r()));
    return `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  get last(): Peer {
    // There must be at least one peer: after reset() the list is empty and this gives undefined
    // despite its type. openPlay waits for the first peer for that reason.
    return this.peers[this.peers.length - 1];
  }

  reset() {
    // terminate() drops the connection without a closing handshake, so a stream left from the test
    // before cannot delay the next one by not answering.
    for (const p of this.peers) p.ws.terminate();
    this.peers = [];
    // The array is emptied in place because the field is readonly. Token numbering starts again at
    // t1 as a result.
    this.tokenRequests.length = 0;
    this.answerPings = true;
  }

  async close() {
    // server.close() calls back only when its connections have ended, and closing the WebSocket
    // server does not end its clients when it was made with noServer. Without destroying the
    // sockets first, the wait below could hang.
    for (const s of this.#tcp) s.destroy();
    this.wss.close();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

// ---- pictures and the canvas ----

interface FakePicture {
  width: number;
  height: number;
  closed: boolean;
  close(): void;
}

let pictures: FakePicture[] = [];
/**
 * Stands in for decoding: the pixels are ignored and only the size is kept. Each picture is also
 * listed, so a test can check later that it was closed. Being async, it delivers after the message
 * handler has returned, which is why tests wait for the image.
 */
const buildPicture: BuildPicture = async (_px, width, height) => {
  const p: FakePicture = { width, height, closed: false, close: () => void (p.closed = true) };
  pictures.push(p);
  return p as unknown as ImageBitmap;
};

/**
 * The smoothing flag is stored with each draw, as it stood at that moment, because the context's
 * own flag may change afterwards.
 */
type Draw = { picture: unknown; args: unknown[]; smooth: boolean };
let draws: Draw[] = [];

/**
 * Smoothing starts on, as on a real canvas, so a recorded false proves that the view switched it
 * off before drawing. clearRect does nothing and leaves no trace, so tests can't tell whether the
 * canvas was cleared.
 */
function recordingContext() {
  const ctx = {
    imageSmoothingEnabled: true,
    clearRect() {},
    drawImage(picture: unknown, ...args: unknown[]) {
      draws.push({ picture, args, smooth: ctx.imageSmoothingEnabled });
    },
  };
  return ctx;
}

/**
 * Builds a binary frame message: W and H are the whole screen, and x, y, w, h the patch that it
 * carries. Byte 0 is 2, the six sizes fill bytes 5 to 16, and the compressed pixels start at byte
 * 18. Bytes 1 to 4 and 17 stay zero.
 */
function frameMsg(W: number, H: number, x: number, y: number, w: number, h: number): Uint8Array {
  // Three bytes a pixel, each 90, in zlib format; a 1 × 1 patch is 3 bytes before compression.
  const z = deflateSync(new Uint8Array(w * h * 3).fill(90));
  const m = new Uint8Array(18 + z.length);
  m[0] = 2;
  const v = new DataView(m.buffer);
  // setUint16 writes the high byte first unless told otherwise. W lands at byte 5 and h, the sixth
  // value, at 5 + 5 × 2 = 15. A height H of 320 becomes the bytes 1 and 64 at 7 and 8.
  [W, H, x, y, w, h].forEach((n, i) => v.setUint16(5 + i * 2, n));
  m.set(z, 18);
  return m;
}

// ---- set-up ----

let svc: StreamService;
let platform: NodePlatform;
/**
 * One context for each canvas, because a real canvas returns the same one at every call. A fresh
 * one each time would have smoothing on again. The weak keys let canvases of finished tests be
 * collected.
 */
const contexts = new WeakMap<HTMLCanvasElement, ReturnType<typeof recordingContext>>();

beforeAll(async () => {
  svc = new StreamService();
  // The order matters: the address exists only after the start, and Api.I must be installed before
  // a test builds a stream with it.
  const url = await svc.start();
  platform = testPlatform();
  Api.install(new Api({ baseUrl: url, platform }));
});
afterAll(() => svc.close());

beforeEach(() => {
  svc.reset();
  platform.calls.length = 0;
  pictures = [];
  draws = [];
  // Tests begin in portrait. One that needs landscape from the start sets the window again before
  // it opens the screen.
  setWindow(400, 800);
  // A plain function, not an arrow, because the canvas on which getContext was called arrives as
  // "this" and picks the context.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    let ctx = contexts.get(this);
    if (!ctx) contexts.set(this, (ctx = recordingContext()));
    return ctx as unknown as CanvasRenderingContext2D;
  } as never);
});
afterEach(() => {
  // Undoes the spies set on shared prototypes, such as getContext or retryNow, so calls counted in
  // one test don't leak into the next.
  vi.restoreAllMocks();
});

function setWindow(width: number, height: number) {
  // Assigning the sizes fires nothing by itself, so the resize event is sent by hand after both
  // are in place. With a screen mounted, callers wrap this in act so that the new layout is
  // rendered before they look.
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event("resize"));
}

/** A stream whose socket records every message it is given, as text. */
function recordingStream(): { s: GameStream; sent: string[] } {
  const s = new GameStream("tab-1", Api.I, { buildPicture });
  const sent: string[] = [];
  // The fake socket is put in directly, with no token and no connection. Sending pushes to the
  // array at once, so control tests can check it right after an event, without waiting.
  s.socket = { send: (t) => void sent.push(t), close() {}, onText: null, onBinary: null, onEnd: null };
  return { s, sent };
}

/**
 * The exact text of a key message, with d 1 for a press and 0 for a release. Tests compare
 * strings, so the order of the properties counts too.
 */
const key = (d: number, k: number) => `{"t":"k","d":${d},"k":${k}}`;

// ---- controls ----

describe("GameKey", () => {
  // Two fingers share one key here. The second press must add neither a message nor a haptic, and
  // the check after both fingers have gone allows just one release between them. The three rows
  // are the ways in which the first finger's hold can end.
  it.each(["pointerUp", "pointerCancel", "lostPointerCapture"] as const)("presses once however many fingers, and a %s releases", (lift) => {
    const { s, sent } = recordingStream();
    renderApp(<GameKey stream={s} code={14} label="2" small="abc" />);
    const k = screen.getByRole("button", { name: "2" });
    fireEvent.pointerDown(k, { pointerId: 1 });
    fireEvent.pointerDown(k, { pointerId: 2 }); // a second finger on a held key
    expect(sent).toEqual([key(1, 14)]);
    expect(platform.calls).toEqual(["haptic:selection"]);
    expect(k).toHaveClass("ko-gkey-on");
    expect(s.heldKeys).toEqual(new Set([14]));
    fireEvent[lift](k, { pointerId: 1 });
    fireEvent.pointerUp(k, { pointerId: 2 });
    expect(sent).toEqual([key(1, 14), key(0, 14)]);
    expect(k).not.toHaveClass("ko-gkey-on");
    expect(s.heldKeys.size).toBe(0);
    expect(within(k).getByText("abc")).toBeInTheDocument();
  });

  it("activated without a pointer (accessibility) presses and releases", () => {
    const { s, sent } = recordingStream();
    renderApp(<GameKey stream={s} code={9} label="L-SOFT" soft />);
    // Assistive technology may activate a button with a click and no pointer events. That single
    // event must give both halves, or the key would stay held in the game.
    fireEvent.click(screen.getByRole("button", { name: "L-SOFT" }));
    expect(sent).toEqual([key(1, 9), key(0, 9)]);
  });

  it("takes the corner shape given, else 14 for soft keys and 12 for the others", () => {
    const { s } = recordingStream();
    renderApp(
      <>
        <GameKey stream={s} code={9} label="L-SOFT" soft />
        <GameKey stream={s} code={10} label="1" />
        <GameKey stream={s} code={0} label="▲" corners={[14, 14, 6, 6]} />
      </>,
    );
    expect(screen.getByRole("button", { name: "L-SOFT" }).style.borderRadius).toBe("14px");
    expect(screen.getByRole("button", { name: "1" }).style.borderRadius).toBe("12px");
    // Four corners follow the CSS order: top left, top right, bottom right, bottom left.
    expect(screen.getByRole("button", { name: "▲" }).style.borderRadius).toBe("14px 14px 6px 6px");
  });
});

describe("_OkKey", () => {
  it("sends code 7 with a light impact and shrinks while pressed", () => {
    const { s, sent } = recordingStream();
    renderApp(<_OkKey stream={s} />);
    const ok = screen.getByRole("button", { name: "OK" });
    fireEvent.pointerDown(ok, { pointerId: 1 });
    expect(ok).toHaveClass("ko-okkey-on");
    fireEvent.pointerUp(ok, { pointerId: 1 });
    expect(sent).toEqual(['{"t":"k","d":1,"k":7}', '{"t":"k","d":0,"k":7}']);
    expect(platform.calls).toEqual(["haptic:light"]);
    expect(ok).not.toHaveClass("ko-okkey-on");
  });
});

describe("_DPad", () => {
  // Keys of 54 px sit 58 px apart, leaving gaps of 4: offsets 0, 58 and 116, and 170 px in all.
  // Corners on the outer edge are 14 and those facing the middle plate 6, so ▲ is round at the top
  // and ◀ at the left.
  it.each([
    ["▲", 0, 58, 0, "14px 14px 6px 6px"],
    ["◀", 2, 0, 58, "14px 6px 6px 14px"],
    ["▶", 3, 116, 58, "6px 14px 14px 6px"],
    ["▼", 1, 58, 116, "6px 6px 14px 14px"],
  ])("puts %s (code %i) at %i, %i with corners %s", (label, code, left, top, radius) => {
    const { s, sent } = recordingStream();
    renderApp(<_DPad stream={s} />);
    const k = screen.getByRole("button", { name: label });
    expect(k.style).toMatchObject({ position: "absolute", left: `${left}px`, top: `${top}px`, width: "54px", height: "54px", borderRadius: radius });
    fireEvent.pointerDown(k, { pointerId: 1 });
    expect(sent).toEqual([key(1, code)]);
  });

  it("has only a plain plate in the middle", () => {
    const { s } = recordingStream();
    renderApp(<_DPad stream={s} />);
    const pad = screen.getByTestId("dpad");
    expect(within(pad).getAllByRole("button")).toHaveLength(4);
    const plate = pad.querySelector(".ko-dpad-plate") as HTMLElement;
    expect(plate.style).toMatchObject({ left: "58px", top: "58px", width: "54px", height: "54px" });
  });
});

describe("_NumPad", () => {
  it.each([
    [true, "13 / 5"],
    [false, "11 / 5"],
  ])("lays out the twelve keys in phone order (sheet %s: %s wide to high)", (sheet, ratio) => {
    const { s, sent } = recordingStream();
    renderApp(<_NumPad stream={s} sheet={sheet} />);
    const keys = within(screen.getByTestId("numpad")).getAllByRole("button");
    expect(keys.map((k) => k.getAttribute("aria-label"))).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "*", "0", "#"]);
    // The codes do not follow the digits. The seventh key is labelled 7 but sends 5, while the
    // label 5 sends 18, so order, label and code are checked separately.
    expect(keys.map((k) => Number(k.dataset.code))).toEqual([10, 14, 11, 15, 18, 16, 5, 17, 4, 12, 6, 13]);
    expect(keys.map((k) => k.querySelector(".ko-gkey-small")?.textContent ?? "")).toEqual(["", "abc", "def", "ghi", "jkl", "mno", "pqrs", "tuv", "wxyz", "", "␣", ""]);
    expect(keys.every((k) => k.style.aspectRatio === ratio)).toBe(true);
    fireEvent.pointerDown(keys[6], { pointerId: 1 });
    expect(sent).toEqual([key(1, 5)]);
  });
});

describe("_Segment", () => {
  // The segment takes its choice from its parent. The harness feeds each change back; without
  // setChoice the pressed state would not move after a click.
  function Harness({ onChange }: { onChange: (v: boolean) => void }) {
    const [choice, setChoice] = useState(false);
    return (
      <_Segment
        choice={choice}
        onChange={(v) => {
          onChange(v);
          setChoice(v);
        }}
      />
    );
  }

  it("shows the choice as selected buttons and reports false for the gamepad, true for the number pad", () => {
    const onChange = vi.fn();
    renderApp(<Harness onChange={onChange} />);
    const pad = screen.getByRole("button", { name: "TAY CẦM" });
    const num = screen.getByRole("button", { name: "BÀN PHÍM SỐ" });
    expect([pad.getAttribute("aria-pressed"), num.getAttribute("aria-pressed")]).toEqual(["true", "false"]);
    fireEvent.click(num);
    expect([pad.getAttribute("aria-pressed"), num.getAttribute("aria-pressed")]).toEqual(["false", "true"]);
    fireEvent.click(pad);
    expect(onChange.mock.calls).toEqual([[true], [false]]);
  });
});

describe("_TextSheet", () => {
  it.each<[string, JsonObject | null, string, string, string]>([
    ["no request", null, "Gõ chữ vào game", "text", "text"],
    ["an empty title", { title: "" }, "Gõ chữ vào game", "text", "text"],
    ["a hidden numeric request", { title: "Mã PIN", password: true, numeric: true }, "Mã PIN", "password", "numeric"],
    ["a title that is not text", { title: 5, password: "yes" }, "Gõ chữ vào game", "text", "text"],
  ])("with %s: title, hidden or not, and the keyboard", (_name, box, title, type, inputMode) => {
    const { s } = recordingStream();
    renderApp(<_TextSheet stream={s} box={box} />);
    expect(screen.getByRole("dialog", { name: title })).toBeInTheDocument();
    const field = screen.getByPlaceholderText("Nhập chữ rồi bấm Gửi");
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute("type", type);
    expect(field).toHaveAttribute("inputmode", inputMode);
    if (type === "password") expect(field).toHaveAttribute("autocorrect", "off");
  });

  it("sends the text by code points and clears the field; an empty field sends nothing", async () => {
    const { s, sent } = recordingStream();
    renderApp(<_TextSheet stream={s} box={null} />);
    const field = screen.getByPlaceholderText("Nhập chữ rồi bấm Gửi");
    fireEvent.click(screen.getByRole("button", { name: "GỬI" }));
    fireEvent.keyDown(field, { key: "Enter" });
    // Both ways of sending are tried on the empty field first, so anything sent for it would show
    // here.
    expect(sent).toEqual([]);
    fireEvent.change(field, { target: { value: "a😀" } });
    fireEvent.click(screen.getByRole("button", { name: "GỬI" }));
    expect(field).toHaveValue("");
    fireEvent.change(field, { target: { value: "b" } });
    fireEvent.keyDown(field, { key: "Enter" });
    // The emoji is two UTF-16 units but one code point, 128512, so it must go as one message.
    // Splitting the string by units would give two messages for it. The dialog check that follows
    // shows that the sheet stays open after sending.
    expect(sent).toEqual(['{"t":"c","d":1,"k":97}', '{"t":"c","d":1,"k":128512}', '{"t":"c","d":1,"k":98}']);
    expect(screen.getByRole("dialog")).toBeInTheDocument();
  });

  it("the chips send delete and Enter and leave the field alone", () => {
    const { s, sent } = recordingStream();
    renderApp(<_TextSheet stream={s} box={null} />);
    const field = screen.getByPlaceholderText("Nhập chữ rồi bấm Gửi");
    fireEvent.change(field, { target: { value: "abc" } });
    fireEvent.click(screen.getByRole("button", { name: "Xoá 1 ký tự" }));
    fireEvent.click(screen.getByRole("button", { name: "Enter" }));
    // The chips use the same "c" messages as typed text, with the character codes 8 and 10, and
    // not the key codes that the game's own buttons send.
    expect(sent).toEqual(['{"t":"c","d":1,"k":8}', '{"t":"c","d":1,"k":10}']);
    expect(field).toHaveValue("abc");
  });
});

// ---- the game view ----

function View({ s }: { s: GameStream }) {
  // The stream is the same object from one render to the next, so the prop alone would not bring a
  // redraw. Observing it here makes the view follow its changes.
  useObservable(s);
  return <_GameView stream={s} />;
}

/** A recording stream with a frame of the given size, live and running unless told. */
async function viewWithFrame(W: number, H: number, opts: { playable?: boolean } = {}) {
  const { s, sent } = recordingStream();
  const { unmount } = renderApp(<View s={s} />);
  if (opts.playable !== false) {
    // The fake socket never goes through connecting, so the link state is set by hand. The running
    // message then arrives under act, and the view renders with both in place, without the
    // overlay.
    s.linkState = LinkState.live;
    act(() => s._onMessage(JSON.stringify({ type: "state", live: { state: "running" } })));
  }
  // A width of 0 means no frame at all. Otherwise a 1 × 1 patch is enough to give the stream a W ×
  // H image, which is awaited because the picture is built asynchronously.
  if (W > 0) {
    act(() => s._onMessage(frameMsg(W, H, 0, 0, 1, 1)));
    await waitFor(() => expect(s.image).not.toBeNull());
  }
  const canvas = screen.getByTestId("game-canvas");
  return { s, sent, canvas, unmount };
}

/** The canvas at (10, 20), `w` × `h` on the page. */
function placeCanvas(canvas: HTMLElement, w: number, h: number) {
  // The test DOM does no layout, so the box has to be supplied. Its offset of (10, 20) makes a
  // touch come out wrong if the view forgets to subtract the canvas position.
  vi.spyOn(canvas, "getBoundingClientRect").mockReturnValue({ left: 10, top: 20, width: w, height: h, right: 10 + w, bottom: 20 + h, x: 10, y: 20 } as DOMRect);
}

/**
 * The exact text of a touch message, with d 1 for down, 2 for a move and 0 for a lift, in game
 * pixels.
 */
const touch = (d: number, x: number, y: number) => `{"t":"p","d":${d},"x":${x},"y":${y}}`;

describe("_GameView", () => {
  it("keeps the 240 × 320 shape before the first frame, then the frame's", async () => {
    const { s } = recordingStream();
    renderApp(<View s={s} />);
    expect(screen.getByTestId("game-view").style.aspectRatio).toBe("240 / 320");
    act(() => s._onMessage(frameMsg(176, 208, 0, 0, 4, 4)));
    await waitFor(() => expect(screen.getByTestId("game-view").style.aspectRatio).toBe("176 / 208"));
  });

  // Page position less the canvas corner, scaled to the frame and rounded down. In the second row
  // (250 − 10) × 240 / 480 = 120 and (340 − 20) × 320 / 640 = 160. In the third 479.9 / 2 = 239.95
  // gives 239. The last row has a scale of 2.5: 220 / 2.5 = 88 and 260 / 2.5 = 104.
  it.each([
    [240, 320, 480, 640, 10, 20, 0, 0],
    [240, 320, 480, 640, 250, 340, 120, 160],
    [240, 320, 480, 640, 489.9, 659.9, 239, 319],
    // The very right and bottom edge map to W and H, which the stream clamps.
    [240, 320, 480, 640, 490, 660, 239, 319],
    [176, 208, 440, 520, 230, 280, 88, 104],
  ])("a %ix%i frame in a %ix%i box: a touch at %f, %f is game pixel %i, %i", async (W, H, bw, bh, cx, cy, x, y) => {
    const { sent, canvas } = await viewWithFrame(W, H);
    placeCanvas(canvas, bw, bh);
    fireEvent.pointerDown(canvas, { pointerId: 1, clientX: cx, clientY: cy });
    fireEvent.pointerUp(canvas, { pointerId: 1, clientX: cx, clientY: cy });
    expect(sent).toEqual([touch(1, x, y), touch(0, x, y)]);
  });

  it("a finger dragged outside keeps sending clamped moves; other pointers' moves are not touches", async () => {
    const { sent, canvas } = await viewWithFrame(240, 320);
    placeCanvas(canvas, 480, 640);
    fireEvent.pointerMove(canvas, { pointerId: 9, clientX: 100, clientY: 100 }); // a hovering mouse
    fireEvent.pointerDown(canvas, { pointerId: 1, clientX: 250, clientY: 340 });
    fireEvent.pointerMove(canvas, { pointerId: 1, clientX: -200, clientY: 2000 });
    fireEvent.pointerUp(canvas, { pointerId: 1, clientX: 900, clientY: -5 });
    // The move to (−200, 2000) works out at −105 and 990 and is clamped to 0 and 319; the lift at
    // (900, −5) gives 445 and −12.5, clamped to 239 and 0. Pointer 9 was never pressed, so its
    // move is absent.
    expect(sent).toEqual([touch(1, 120, 160), touch(2, 0, 319), touch(0, 239, 0)]);
  });

  it("a cancelled pointer sends nothing more", async () => {
    const { sent, canvas } = await viewWithFrame(240, 320);
    placeCanvas(canvas, 480, 640);
    fireEvent.pointerDown(canvas, { pointerId: 1, clientX: 250, clientY: 340 });
    fireEvent.pointerCancel(canvas, { pointerId: 1, clientX: 260, clientY: 340 });
    fireEvent.pointerMove(canvas, { pointerId: 1, clientX: 270, clientY: 340 });
    fireEvent.pointerUp(canvas, { pointerId: 1, clientX: 270, clientY: 340 });
    // Not even a lift follows the cancel, and the later move and up with the same pointer id are
    // ignored as well. Compare the next test, where unmounting does send a lift.
    expect(sent).toEqual([touch(1, 120, 160)]);
  });

  it("a view that goes away under a finger lifts it where it was last seen", async () => {
    const { sent, canvas, unmount } = await viewWithFrame(240, 320);
    placeCanvas(canvas, 480, 640);
    fireEvent.pointerDown(canvas, { pointerId: 1, clientX: 250, clientY: 340 });
    fireEvent.pointerMove(canvas, { pointerId: 1, clientX: 260, clientY: 360 });
    unmount();
    // Unmounting brings no coordinates, so the lift repeats the last move: (260 − 10) / 2 = 125
    // and (360 − 20) / 2 = 170.
    expect(sent).toEqual([touch(1, 120, 160), touch(2, 125, 170), touch(0, 125, 170)]);
  });

  it("sends no touch before the first frame", async () => {
    // The stream is live and running here, so the missing frame is the one reason left for the
    // touch to be dropped: without a size there is nothing to scale to.
    const { sent, canvas } = await viewWithFrame(0, 0);
    placeCanvas(canvas, 480, 640);
    fireEvent.pointerDown(canvas, { pointerId: 1, clientX: 250, clientY: 340 });
    expect(sent).toEqual([]);
  });

  it("while the overlay shows, it takes the touches", async () => {
    // A frame is present but no running state, so the overlay is up. Events are fired straight at
    // it, since the test DOM does no hit testing; they must not reach the touch handling by
    // bubbling.
    const { sent } = await viewWithFrame(240, 320, { playable: false });
    const overlay = screen.getByTestId("overlay");
    fireEvent.pointerDown(overlay, { pointerId: 1, clientX: 250, clientY: 340 });
    fireEvent.pointerUp(overlay, { pointerId: 1, clientX: 250, clientY: 340 });
    expect(sent).toEqual([]);
  });

  it("draws each new picture whole over the whole canvas without smoothing, and the same picture once", async () => {
    const { s } = recordingStream();
    renderApp(<View s={s} />);
    // The size is set before the first frame because the draw below is expected to fill exactly
    // 630 × 840.
    Object.assign(screen.getByTestId("game-canvas"), { width: 630, height: 840 });
    act(() => s._onMessage(frameMsg(240, 320, 0, 0, 1, 1)));
    await waitFor(() => expect(draws.some((d) => d.picture === s.image)).toBe(true));
    const first = s.image;
    expect(draws).toEqual([{ picture: first, args: [0, 0, 240, 320, 0, 0, 630, 840], smooth: false }]);
    const n = draws.length;
    // Statistics notify the view without a new image, so a re-render alone must not draw again.
    act(() => s._onMessage(JSON.stringify({ type: "stats", live: { state: "running" } })));
    expect(draws.length).toBe(n);
    // Only one pixel changes, yet the stream offers a new image object, and that is what brings
    // the next draw.
    act(() => s._onMessage(frameMsg(240, 320, 5, 5, 1, 1)));
    await waitFor(() => expect(s.image).not.toBe(first));
    expect(draws[draws.length - 1].picture).toBe(s.image);
  });
});

describe("_Overlay", () => {
  // The link state comes before the tab's own: while lost or connecting, a running game still gets
  // the link's message. An error text replaces the explanation but not the title, and the retry
  // button is offered only when the link is lost.
  it.each<[string, LinkState, JsonObject | null, string | null, string, string, boolean]>([
    ["lost", LinkState.lost, { state: "running" }, null, "Mất kết nối", "Game vẫn chạy trên máy chủ, chỉ màn hình xem bị ngắt. Đang thử kết nối lại…", true],
    ["lost with a refused token", LinkState.lost, null, "Hết phiên, đăng nhập lại", "Mất kết nối", "Hết phiên, đăng nhập lại", true],
    ["connecting", LinkState.connecting, { state: "running" }, null, "Đang kết nối", "Đang mở màn hình game…", false],
    ["starting", LinkState.live, { state: "starting" }, null, "Đang khởi động", "Game đang được bật trên máy chủ, chờ một chút.", false],
    ["backoff", LinkState.live, { state: "backoff" }, null, "Đang khởi động", "Game đang được bật trên máy chủ, chờ một chút.", false],
    ["stopping", LinkState.live, { state: "stopping" }, null, "Tab đang dừng", "Bật tab ở danh sách để chơi tiếp.", false],
    ["no live state yet", LinkState.live, null, null, "Tab đang dừng", "Bật tab ở danh sách để chơi tiếp.", false],
  ])("%s", (_name, link, live, errorText, title, text, retry) => {
    const { s } = recordingStream();
    Object.assign(s, { linkState: link, live, errorText });
    // The retry is replaced by an empty function, so the click is counted without starting a
    // connection.
    const retryNow = vi.spyOn(s, "retryNow").mockImplementation(() => {});
    renderApp(<_Overlay stream={s} state={typeof live?.state === "string" ? live.state : null} />);
    const o = screen.getByTestId("overlay");
    expect(o).toHaveTextContent(title);
    expect(o).toHaveTextContent(text);
    const button = within(o).queryByRole("button", { name: "THỬ LẠI NGAY" });
    expect(button !== null).toBe(retry);
    if (button) fireEvent.click(button);
    expect(retryNow).toHaveBeenCalledTimes(retry ? 1 : 0);
  });
});

describe("_status", () => {
  // The link state decides first, so "running" and 85 ms don't show until the stream is live. A
  // figure is left out when it is missing or not a number: 29.6 rounds to 30 FPS, but the text
  // "30" is dropped.
  it.each<[string, LinkState, JsonObject | null, number | null, string]>([
    ["connecting", LinkState.connecting, { state: "running" }, 85, "ĐANG KẾT NỐI…"],
    ["lost", LinkState.lost, { state: "running" }, 85, "ĐANG KẾT NỐI LẠI"],
    ["running with both figures", LinkState.live, { state: "running", stats: { gameFps: 29.6 } }, 85, "● LIVE · 30 FPS · 85 MS"],
    ["running before the first pong", LinkState.live, { state: "running", stats: {} }, null, "● LIVE"],
    ["running without a frame rate", LinkState.live, { state: "running", stats: { gameFps: "30" } }, 12, "● LIVE · 12 MS"],
    ["starting", LinkState.live, { state: "starting" }, null, "ĐANG KHỞI ĐỘNG"],
    ["backoff", LinkState.live, { state: "backoff" }, null, "ĐANG THỬ LẠI"],
    ["stopping", LinkState.live, { state: "stopping" }, null, "ĐANG DỪNG"],
    ["stopped", LinkState.live, { state: "stopped" }, null, "TAB ĐANG DỪNG"],
    ["an unknown state", LinkState.live, { state: "paused" }, null, "TAB ĐANG DỪNG"],
    ["no live state", LinkState.live, null, null, "TAB ĐANG DỪNG"],
  ])("%s", (_name, linkState, live, rttMs, text) => {
    const { s } = recordingStream();
    Object.assign(s, { linkState, live, rttMs });
    expect(_status(s)).toBe(text);
  });
});

// ---- the play screen ----

const RECORD = { id: "tab 1", name: "Rồng Vàng", gameId: "NinjaSchool.jar" };

async function openPlay(opts: { wait?: boolean } = {}): Promise<{ nav: Navigator }> {
  const view = renderApp(<div>Danh sách tab</div>);
  // The screen is pushed over a plain page, so closing it has somewhere to return to. The void
  // matters: handing act a promise would turn it into an asynchronous call.
  act(() => void view.nav.push(<PlayScreen session={RECORD} options={{ buildPicture }} />));
  // Having a peer means that the server side is open; the client may not have noticed yet. Tests
  // that press keys therefore also wait for the status to change.
  if (opts.wait !== false) await until(() => svc.peers.length === 1, "the stream's socket");
  return view;
}

const status = () => screen.getByTestId("play-status");
const sent = (p: Peer) => p.received;

describe("PlayScreen", () => {
  it("says it is connecting until live, then what the tab is doing", async () => {
    await openPlay({ wait: false });
    expect(screen.getByText("Rồng Vàng")).toBeInTheDocument();
    expect(status()).toHaveTextContent("ĐANG KẾT NỐI…");
    expect(status().style.color).toBe("rgb(180, 83, 9)");
    expect(screen.getByTestId("overlay")).toHaveTextContent("Đang kết nối");
    await until(() => svc.peers.length === 1, "socket");
    expect(svc.tokenRequests).toEqual(["/api/sessions/tab%201/stream-token"]);
    // No state has been sent yet, so this text can appear only once the link is live. Other tests
    // wait for it before pressing a key, as proof that the stream can send.
    await waitFor(() => expect(status()).toHaveTextContent("TAB ĐANG DỪNG"));
    svc.last.send({ type: "state", live: { state: "stopped" } });
    await waitFor(() => expect(screen.getByTestId("overlay")).toHaveTextContent("Tab đang dừng"));
    svc.last.send({ type: "state", live: { state: "running", stats: { gameFps: 20 } } });
    await waitFor(() => expect(screen.queryByTestId("overlay")).toBeNull());
    expect(status()).toHaveTextContent(/^● LIVE · 20 FPS/);
    expect(status().style.color).toBe("rgb(4, 120, 87)");
    svc.last.send(frameMsg(240, 320, 0, 0, 2, 2));
    await waitFor(() => expect(draws.length).toBeGreaterThan(0));
    expect(draws.every((d) => !d.smooth)).toBe(true);
  });

  it.each(["inactive", "hidden", "paused"] as const)("releases held keys when the app goes %s, and retries at once on return", async (state) => {
    // The screen makes its own stream, so the spy goes on the prototype and before the screen
    // opens. The real method still runs.
    const retryNow = vi.spyOn(GameStream.prototype, "retryNow");
    await openPlay();
    await waitFor(() => expect(status()).toHaveTextContent("TAB ĐANG DỪNG"));
    fireEvent.pointerDown(screen.getByRole("button", { name: "▲" }), { pointerId: 1 });
    await until(() => sent(svc.last).length === 1, "press");
    act(() => platform.lifecycle.emit(state));
    await until(() => sent(svc.last).length === 2, "release");
    expect(sent(svc.last)).toEqual([key(1, 0), key(0, 0)]);
    expect(retryNow).not.toHaveBeenCalled();
    act(() => platform.lifecycle.emit("resumed"));
    expect(retryNow).toHaveBeenCalledOnce();
    // The stream stays open in the background.
    expect(svc.last.closed).toBe(false);
  });

  it("closing in landscape: bars hidden while shown, then upright portrait with both bars, keys released, stream closed", async () => {
    setWindow(800, 400);
    const releaseAll = vi.spyOn(GameStream.prototype, "releaseAll");
    await openPlay();
    expect(screen.getByTestId("play-landscape")).toBeInTheDocument();
    expect(platform.calls).toEqual(["bars:immersive"]);
    await waitFor(() => expect(status()).toHaveTextContent("TAB ĐANG DỪNG"));
    fireEvent.pointerDown(screen.getByRole("button", { name: "R-SOFT" }), { pointerId: 1 });
    await until(() => sent(svc.last).length === 1, "press");
    const peer = svc.last;
    act(() => platform.back.press());
    expect(screen.queryByTestId("play-landscape")).toBeNull();
    // Pressing R-SOFT also records a haptic, which is filtered out. The order is part of the
    // check: the turn to portrait is asked for before the bars return.
    expect(platform.calls.filter((c) => !c.startsWith("haptic"))).toEqual(["bars:immersive", "portrait", "bars:show"]);
    await until(() => peer.closed, "socket closed");
    // The release must leave before the socket closes, or the server would have received only the
    // press.
    expect(sent(peer)).toEqual([key(1, 8), key(0, 8)]);
    // No longer listening to the app's lifecycle.
    const calls = releaseAll.mock.calls.length;
    act(() => platform.lifecycle.emit("paused"));
    expect(releaseAll.mock.calls.length).toBe(calls);
  });

  it("sets the bars only on a real turn, and only once nothing covers the screen", async () => {
    await openPlay();
    expect(platform.calls).toEqual(["bars:show"]);
    // A resize that stays portrait must not set the bars again.
    act(() => setWindow(400, 801)); // not a turn
    expect(platform.calls).toEqual(["bars:show"]);
    fireEvent.click(screen.getByRole("button", { name: "Gõ chữ" }));
    await screen.findByRole("dialog", { name: "Gõ chữ vào game" });
    act(() => setWindow(800, 400));
    expect(screen.getByTestId("play-landscape")).toBeInTheDocument();
    // The layout turns at once under the sheet, but the bars wait until the sheet is gone.
    expect(platform.calls).toEqual(["bars:show"]);
    act(() => platform.back.press()); // closes the sheet
    await waitFor(() => expect(platform.calls).toEqual(["bars:show", "bars:immersive"]));
  });

  it("a key held while the phone turns is let go", async () => {
    await openPlay();
    await waitFor(() => expect(status()).toHaveTextContent("TAB ĐANG DỪNG"));
    fireEvent.pointerDown(screen.getByRole("button", { name: "▲" }), { pointerId: 1 });
    act(() => setWindow(800, 400));
    await until(() => sent(svc.last).length === 2, "release");
    // Turning swaps the arrangement, so the old button gets no pointer up; the release has to come
    // from the swap itself.
    expect(sent(svc.last)).toEqual([key(1, 0), key(0, 0)]);
    // The finger lifting on the new arrangement sends nothing more.
    fireEvent.pointerUp(screen.getByRole("button", { name: "▲" }), { pointerId: 1 });
    expect(sent(svc.last)).toHaveLength(2);
  });

  it("the on-screen keyboard shortening the window is not a turn", async () => {
    await openPlay();
    fireEvent.click(screen.getByRole("button", { name: "Gõ chữ" }));
    await screen.findByRole("dialog", { name: "Gõ chữ vào game" });
    // At 400 × 300 the window is wider than high, so its shape alone would say landscape. The
    // width has not changed, though, unlike at 800 × 400, which counts as a turn even with the
    // sheet open.
    act(() => setWindow(400, 300));
    expect(screen.getByTestId("play-portrait")).toBeInTheDocument();
    act(() => setWindow(800, 400));
    expect(screen.getByTestId("play-landscape")).toBeInTheDocument();
  });

  it("rotates on request, keeping the number pad mode", async () => {
    await openPlay();
    fireEvent.click(screen.getByRole("button", { name: "BÀN PHÍM SỐ" }));
    expect(screen.getByTestId("numpad")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Xoay ngang" }));
    expect(platform.calls.at(-1)).toBe("landscape");
    // The test platform only records the request, so the test plays the turn itself by resizing.
    // The number pad mode has to survive both swaps of the arrangement.
    act(() => setWindow(800, 400));
    fireEvent.click(screen.getByRole("button", { name: "Xoay dọc" }));
    expect(platform.calls.at(-1)).toBe("portrait");
    act(() => setWindow(400, 800));
    expect(screen.getByTestId("numpad")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "BÀN PHÍM SỐ" })).toHaveAttribute("aria-pressed", "true");
  });

  it.each([
    ["turns the screen where the app may", true, 0],
    ["asks the user to turn the phone where the app may not (iOS Safari)", false, 1],
  ])("Xoay ngang %s", async (_name, locks, messages) => {
    platform.orientation.landscapeLocks = locks;
    await openPlay();
    fireEvent.click(screen.getByRole("button", { name: "Xoay ngang" }));
    expect(platform.calls.at(-1)).toBe("landscape");
    // That a message does not appear can't be awaited, so a short pause gives it time to show
    // before it is counted.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryAllByText("Xoay điện thoại để chơi ngang")).toHaveLength(messages);
    expect(screen.getByTestId("play-portrait")).toBeInTheDocument();
  });

  it("opens the text sheet for the game's request, again while it stands, and not after it is withdrawn", async () => {
    await openPlay();
    svc.last.send({ type: "textbox", box: { title: "Tên nhân vật", password: false, numeric: false } });
    const sheet = await screen.findByRole("dialog", { name: "Tên nhân vật" });
    expect(within(sheet).getByPlaceholderText("Nhập chữ rồi bấm Gửi")).toHaveFocus();
    act(() => platform.back.press());
    expect(screen.queryByRole("dialog")).toBeNull();
    // Going back closed the sheet but did not answer the request, so the next state message opens
    // it again.
    svc.last.send({ type: "state", live: { state: "running" } });
    await screen.findByRole("dialog", { name: "Tên nhân vật" });
    svc.last.send({ type: "textbox", box: null });
    svc.last.send({ type: "state", live: { state: "starting" } });
    // Messages arrive in order, so seeing this status means that the withdrawal sent before it has
    // been handled too.
    await waitFor(() => expect(status()).toHaveTextContent("ĐANG KHỞI ĐỘNG"));
    act(() => platform.back.press());
    svc.last.send({ type: "state", live: { state: "running" } });
    await waitFor(() => expect(status()).toHaveTextContent("● LIVE"));
    // The status was still found after going back, so back closed the sheet and not the screen.
    // With the request withdrawn, the new running state must not reopen it.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a request arriving while the number-pad sheet is open opens the text sheet as well", async () => {
    setWindow(800, 400);
    await openPlay();
    fireEvent.click(screen.getByRole("button", { name: "Bàn phím số" }));
    const numSheet = await screen.findByRole("dialog", { name: "Bàn phím số" });
    fireEvent.pointerDown(within(numSheet).getByRole("button", { name: "9" }), { pointerId: 1 });
    await until(() => sent(svc.last).length === 1, "9 pressed");
    expect(sent(svc.last)).toEqual([key(1, 4)]);
    svc.last.send({ type: "textbox", box: { title: "Mã PIN", password: true, numeric: true } });
    const text = await screen.findByRole("dialog", { name: "Mã PIN" });
    expect(within(text).getByPlaceholderText("Nhập chữ rồi bấm Gửi")).toHaveAttribute("type", "password");
    // Hidden elements are included because a dialog covered by another may be hidden from the
    // accessibility tree.
    expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(2);
  });

  it("Gõ chữ opens the sheet with its own title and a plain text keyboard", async () => {
    await openPlay();
    fireEvent.click(screen.getByRole("button", { name: "Gõ chữ" }));
    const sheet = await screen.findByRole("dialog", { name: "Gõ chữ vào game" });
    const field = within(sheet).getByPlaceholderText("Nhập chữ rồi bấm Gửi");
    expect([field.getAttribute("type"), field.getAttribute("inputmode")]).toEqual(["text", "text"]);
    fireEvent.change(field, { target: { value: "hi" } });
    fireEvent.keyDown(field, { key: "Enter" });
    await until(() => sent(svc.last).length === 2, "typed");
    expect(sent(svc.last)).toEqual(['{"t":"c","d":1,"k":104}', '{"t":"c","d":1,"k":105}']);
  });

  it("leaves every picture released once closed", async () => {
    const { nav } = await openPlay();
    for (let i = 0; i < 5; i++) svc.last.send(frameMsg(240, 320, i, 0, 1, 1));
    // More than one picture is enough; the test does not require one for each of the five frames.
    await waitFor(() => expect(pictures.length).toBeGreaterThan(1));
    act(() => nav.pop());
    await until(() => svc.last.closed, "closed");
    // Pictures still being built when the screen closes get time to finish, so late ones must be
    // closed as well.
    await new Promise((r) => setTimeout(r, 20));
    expect(pictures.every((p) => p.closed)).toBe(true);
  });
});

describe("physical keyboard", () => {
  const down = (key: string, code = key, extra: object = {}) => fireEvent.keyDown(window, { key, code, ...extra });
  const up = (key: string, code = key) => fireEvent.keyUp(window, { key, code });

  it("maps the keys", () => {
    // The whole map is compared, so an extra key fails as surely as a missing one. F1 and "["
    // share code 9, and F2 and "]" share 8, which is why the next test holds two keys for one
    // code.
    expect(KEYBOARD).toEqual({
      ArrowUp: 0,
      ArrowDown: 1,
      ArrowLeft: 2,
      ArrowRight: 3,
      Enter: 7,
      "*": 12,
      "#": 13,
      Backspace: 19,
      F1: 9,
      "[": 9,
      F2: 8,
      "]": 8,
      "1": 10,
      "2": 14,
      "3": 11,
      "4": 15,
      "5": 18,
      "6": 16,
      "7": 5,
      "8": 17,
      "9": 4,
      "0": 6,
    });
  });

  it("one press and one release per held key: repeats, a second key for the same code and Shift changes are absorbed", async () => {
    await openPlay();
    await waitFor(() => expect(status()).toHaveTextContent("TAB ĐANG DỪNG"));
    down("ArrowUp");
    down("ArrowUp", "ArrowUp", { repeat: true });
    up("ArrowUp");
    down("F1");
    down("[", "BracketLeft");
    up("F1");
    up("[", "BracketLeft");
    down("*", "Digit8", { shiftKey: true });
    // The same physical key now reports "8" instead of "*". The release must follow the code
    // Digit8 to the press it belongs to and send 12, not the 17 that "8" maps to.
    up("8", "Digit8"); // Shift let go first
    down("a", "KeyA");
    down("1", "Digit1", { ctrlKey: true });
    await until(() => sent(svc.last).length === 6, "keys");
    // Six messages from eleven events: the repeat adds nothing, F1 and "[" together make one press
    // and one release, "a" is not mapped, and "1" with Ctrl is left alone.
    expect(sent(svc.last)).toEqual([key(1, 0), key(0, 0), key(1, 9), key(0, 9), key(1, 12), key(0, 12)]);
  });

  it("types into a focused sheet instead of playing; a lost window focus releases what is held", async () => {
    await openPlay();
    await waitFor(() => expect(status()).toHaveTextContent("TAB ĐANG DỪNG"));
    down("ArrowLeft");
    fireEvent.click(screen.getByRole("button", { name: "Gõ chữ" }));
    const field = within(await screen.findByRole("dialog")).getByPlaceholderText("Nhập chữ rồi bấm Gửi");
    // Key events in the field bubble up to the window, where the game listens. A 5 played by
    // mistake would show as code 18 in the list below.
    fireEvent.keyDown(field, { key: "5", code: "Digit5" });
    fireEvent.keyUp(field, { key: "5", code: "Digit5" });
    fireEvent.blur(window);
    await until(() => sent(svc.last).length === 2, "release");
    // ArrowLeft was down before the sheet opened and never got a key up, so its release comes from
    // the window losing focus.
    expect(sent(svc.last)).toEqual([key(1, 2), key(0, 2)]);
  });
});
