// The upload screen against a loopback service, with the node platform's file picker.
import type { ServerResponse } from "node:http";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../api.ts";
import type { JsonObject } from "../json.ts";
import type { NodePlatform } from "../platform/node.ts";
import { renderApp, testPlatform } from "../test/app.tsx";
import { held, json, service, until, type Service } from "../test/service.ts";
import { strToU8, zipSync } from "fflate";
import { checkJar } from "./jar-manifest.ts";
import { MSG_NO_MIDLET, UploadScreen } from "./upload.tsx";

// These tests drive the upload screen through HTTP requests to a loopback service, with a file
// picker whose next answer each test sets. A test registers the routes it needs, opens the screen
// over a blank one, clicks, and then checks both what is shown and which requests arrived. The
// service and the platform are shared by all tests, so they are reset before each one. The time
// zone is fixed because the list shows local dates: 20:30 UTC on 31 December is already 01/01/2025
// at UTC+7.
process.env.TZ = "Asia/Ho_Chi_Minh";

let svc: Service;
let platform: NodePlatform;

// The service has to be running before the client is built, because the client takes its address
// from svc.url.
beforeAll(async () => {
  svc = await service();
  platform = testPlatform();
  Api.install(new Api({ baseUrl: svc.url, platform }));
});
afterAll(() => svc.close());
// Several tests wait for or assert exact counts, such as one picker call or no reads, so counts
// left by an earlier test would break them. The null answer makes the picker act as cancelled
// until a test sets a file.
beforeEach(() => {
  svc.reset();
  platform.filePicker.next = null;
  platform.filePicker.reads = 0;
  platform.filePicker.asked.length = 0;
});

const MB = 1_048_576;

/**
 * A later call replaces the earlier answer, which the delete test uses to give the reload a
 * different list.
 */
function list(reply: JsonObject) {
  svc.on("GET /api/my/games", json(200, reply));
}

/** Opens the upload screen over a blank one; `result` is what it closes with. */
async function open(reply?: JsonObject) {
  // The screen asks for its list as soon as it opens. A test that passes no reply therefore
  // registers its own listing route before calling this.
  if (reply) list(reply);
  const view = renderApp(<div />);
  let result: Promise<unknown> = Promise.resolve();
  // The void keeps the callback from returning the push promise. That promise settles only when
  // the screen closes, and act would treat a returned promise as asynchronous work to wait for.
  act(() => void (result = view.nav.push(<UploadScreen />)));
  await screen.findByText("Tải game lên");
  return { ...view, result: () => result };
}

/**
 * The caption changes during an upload, so the pattern accepts either one and the same helper
 * finds the card in both states.
 */
const pickCard = () => screen.getByRole("button", { name: /CHỌN FILE \.JAR|ĐANG TẢI LÊN/ });
const posts = () => svc.hits("POST /api/my/games");

/**
 * A number stands for that many zero bytes. Such content is not a zip, so it passes the manifest
 * check without a warning and goes straight to the upload. The answer is set before the click
 * because the click opens the picker.
 */
function pick(name: string, bytes: Uint8Array | number = 4) {
  platform.filePicker.next = { name, bytes: typeof bytes === "number" ? new Uint8Array(bytes) : bytes };
  fireEvent.click(pickCard());
}

describe("UploadScreen: picking", () => {
  // The extension is compared without regard to case and only at the very end of the name.
  // "game.jar.zip" contains ".jar" but does not end with it, and "jar" has no dot.
  it.each([
    ["Game.JAR", true],
    ["game.jar", true],
    ["Rồng.Jar", true],
    ["game.jar.zip", false],
    ["game.jarx", false],
    ["jar", false],
  ])("%s is %s", async (name, accepted) => {
    svc.on("POST /api/my/games", json(200, { id: "G-0a1b2c3d4e5f.jar", midlet: { name: "Game Hay" } }));
    await open({ games: [], limit: 5 });
    pick(name);
    if (accepted) {
      expect(await screen.findByText("Đã tải lên Game Hay")).toBeInTheDocument();
      expect(posts()).toHaveLength(1);
    } else {
      expect(await screen.findByText("Chọn file .jar")).toBeInTheDocument();
      expect(posts()).toHaveLength(0);
      expect(platform.filePicker.reads).toBe(0); // nothing was read
    }
  });

  it("a cancelled picker does nothing", async () => {
    await open({ games: [], limit: 5 });
    fireEvent.click(pickCard());
    await until(() => platform.filePicker.asked.length === 1, "the picker");
    // Lets the code after the picker's answer finish. Without this the checks below could pass
    // merely because they ran too early.
    await act(async () => {});
    expect(pickCard()).toHaveTextContent("CHỌN FILE .JAR");
    expect(posts()).toHaveLength(0);
  });

  // The limit is inclusive: 5,242,880 bytes pass and 5,242,881 are refused.
  it.each([
    [5 * MB, true],
    [5 * MB + 1, false],
  ])("with maxBytes 5 MB a file of %i bytes is sent: %s", async (size, sent) => {
    svc.on("POST /api/my/games", json(200, { id: "Big-0a1b2c3d4e5f.jar" }));
    await open({ games: [], limit: 5, maxBytes: 5 * MB });
    // The limit arrives with the list reply, so the file must not be picked before that reply is
    // drawn; until then no size is checked.
    await screen.findByText("Chưa tải game nào.");
    pick("big.jar", size);
    if (sent) {
      expect(await screen.findByText("Đã tải lên big.jar")).toBeInTheDocument();
      expect(posts()[0].body.length).toBeGreaterThan(size);
    } else {
      expect(await screen.findByText("File quá lớn (tối đa 5.0 MB)")).toBeInTheDocument();
      expect(posts()).toHaveLength(0);
      // The size the picker reports is enough to refuse the file, so its bytes are never asked
      // for.
      expect(platform.filePicker.reads).toBe(0);
      expect(pickCard()).toHaveTextContent("CHỌN FILE .JAR");
    }
  });

  it("before the list has loaded the card works and no size is checked", async () => {
    const listing = held();
    svc.on("GET /api/my/games", listing.route);
    svc.on("POST /api/my/games", json(200, { id: "A-0a1b2c3d4e5f.jar" }));
    await open();
    await until(() => listing.count === 1, "the listing");
    expect(screen.queryByText("Chưa tải game nào.")).toBeNull();
    // At 3 MB the file is over the 1 MB limit that the held listing carries. The upload succeeds
    // because that limit is not yet known.
    pick("a.jar", 3 * MB);
    expect(await screen.findByText("Đã tải lên a.jar")).toBeInTheDocument();
    listing.release(200, { games: [], limit: 5, maxBytes: MB });
  });

  it("while uploading the card shows the file and ignores taps; success closes with the new id", async () => {
    const upload = held();
    svc.on("POST /api/my/games", upload.route);
    const { result } = await open({ games: [], limit: 5 });
    pick("Rồng Vàng.jar", Uint8Array.from([1, 2, 3]));
    // Holding the answer keeps the screen busy for as long as the checks below need. The count
    // shows that the request has reached the service.
    await until(() => upload.count === 1, "the upload");
    expect(pickCard()).toHaveTextContent("ĐANG TẢI LÊN…");
    expect(pickCard()).toHaveTextContent("Rồng Vàng.jar");
    expect(pickCard()).toBeDisabled();
    upload.release(200, { id: "Rồng Vàng-0a1b2c3d4e5f.jar", midlet: { name: "Rồng Vàng" } });
    expect(await result()).toBe("Rồng Vàng-0a1b2c3d4e5f.jar");
    expect(await screen.findByText("Đã tải lên Rồng Vàng")).toBeInTheDocument();
  });

  // One case is a proper error reply, whose own text is shown; the other drops the socket without
  // any reply. Both must end in a message and a card that can be used again.
  it.each([
    [
      "the service refuses",
      (res: ServerResponse) =>
        res.writeHead(409, { "content-type": "application/json" }).end('{"error":"Đã có 5 game — xoá bớt game cũ để tải lên"}'),
      "Đã có 5 game — xoá bớt game cũ để tải lên",
    ],
    ["the connection breaks", (res: ServerResponse) => res.socket!.destroy(), "Mất kết nối — kiểm tra mạng rồi thử lại"],
  ])("when %s the screen says so and stays open and idle", async (_, answer, text) => {
    svc.on("POST /api/my/games", (_req, res) => answer(res));
    const { nav } = await open({ games: [], limit: 5 });
    pick("a.jar");
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The message is raised before the busy state is cleared, so the idle caption is waited for
    // and not read at once.
    await waitFor(() => expect(pickCard()).toHaveTextContent("CHỌN FILE .JAR"));
    expect(pickCard()).toBeEnabled();
    // The two entries are the blank screen and the upload screen, which shows that the failure did
    // not close it.
    expect(nav.entries).toHaveLength(2);
  });

  it("with uploads switched off the card says so and does not react; absent means on", async () => {
    await open({ games: [], limit: 5, enabled: false });
    // Uploads count as on until the list has loaded, so this wait must come before the checks on
    // the disabled card.
    expect(await screen.findByText("Tải game lên đang tạm tắt")).toBeInTheDocument();
    expect(pickCard()).toBeDisabled();
    fireEvent.click(pickCard());
    expect(platform.filePicker.asked).toHaveLength(0);
  });

  it("uploads stay on when enabled is absent", async () => {
    await open({ games: [], limit: 5 });
    // Waiting for the loaded list matters here: before it the card is enabled anyway, and the
    // checks would prove nothing about the reply.
    await screen.findByText("Chưa tải game nào.");
    expect(screen.getByText("Game Java (J2ME) của bạn, đúng bản gốc")).toBeInTheDocument();
    expect(pickCard()).toBeEnabled();
  });
});

describe("UploadScreen: a game that cannot start", () => {
  // Builds a real zip in memory. A null manifest leaves the entry out altogether, which differs
  // from a manifest without the MIDlet-1 line.
  const jar = (manifest: string | null) =>
    zipSync(
      manifest === null
        ? { "a/Main.class": new Uint8Array(8) }
        : { "META-INF/MANIFEST.MF": strToU8(manifest), "a/Main.class": new Uint8Array(8) },
    );
  const GOOD = "Manifest-Version: 1.0\r\nMIDlet-Name: Rồng\r\nMIDlet-1: Rong, /i.png, a.Main\r\n";

  // A blank line ends the manifest's main section, so a MIDlet-1 after it belongs to a named entry
  // and does not count. A line that starts with a space continues the one before, so the split
  // value still reads as one. Bytes that are no zip get their own verdict, separate from
  // "no-midlet".
  it.each([
    ["no MIDlet-1", jar("Manifest-Version: 1.0\r\nMIDlet-Name: Hỏng\r\n"), "no-midlet"],
    ["MIDlet-1 only after the main section", jar("Manifest-Version: 1.0\r\n\r\nName: x\r\nMIDlet-1: A, , a.Main\r\n"), "no-midlet"],
    ["no manifest", jar(null), "no-midlet"],
    ["MIDlet-1 in any letter case, continued", jar("manifest-version: 1.0\nmidlet-1: Rong,\n  /i.png, a.Main\n"), "ok"],
    ["not a zip (the service says so)", new Uint8Array([1, 2, 3, 4]), "not-zip"],
  ] as const)("%s reads as %s", (_name, bytes, verdict) => {
    expect(checkJar(bytes)).toBe(verdict);
  });

  it("a good game uploads at once and is chosen", async () => {
    svc.on("POST /api/my/games", json(200, { id: "Rong-1.jar", midlet: { name: "Rồng" } }));
    const { result } = await open({ games: [], limit: 5 });
    pick("rong.jar", jar(GOOD));
    expect(await result()).toBe("Rong-1.jar");
    expect(screen.queryByText("Game này không khởi động được")).toBeNull();
  });

  it("without MIDlet-1 it warns first, and cancelled sends nothing", async () => {
    await open({ games: [], limit: 5 });
    pick("hong.jar", jar("Manifest-Version: 1.0\r\n"));
    const dialog = await screen.findByRole("dialog", { name: "Game này không khởi động được" });
    expect(dialog).toHaveTextContent(MSG_NO_MIDLET);
    fireEvent.click(within(dialog).getByRole("button", { name: "Huỷ" }));
    // Cancelling the warning must also end the busy state, which began before the dialog opened.
    await waitFor(() => expect(pickCard()).toHaveTextContent("CHỌN FILE .JAR"));
    expect(posts()).toHaveLength(0);
  });

  it("without MIDlet-1 and sent anyway, the game is not chosen for the tab", async () => {
    svc.on("POST /api/my/games", json(200, { id: "Hong-1.jar", midlet: { name: "Hỏng" } }));
    const { result } = await open({ games: [], limit: 5 });
    pick("hong.jar", jar("Manifest-Version: 1.0\r\n"));
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "Game này không khởi động được" })).getByRole("button", { name: "Vẫn tải lên" }),
    );
    // The service did return an id, yet the screen closes without one, so whoever opened it
    // receives no game to select.
    expect(await result()).toBeUndefined();
    expect(posts()).toHaveLength(1);
  });
});

describe("UploadScreen: the list", () => {
  // The three records cover the three forms of blocked: null is not blocked, a text is blocked
  // with a reason, and an empty text is blocked without one.
  const GAMES = [
    {
      id: "Rong-0a1b2c3d4e5f.jar",
      midlet: { name: "Rồng Vàng" },
      bytes: 1.5 * MB,
      tabs: 2,
      createdAt: "2024-03-05T07:04:09Z",
      blocked: null,
    },
    {
      id: "Bad-0a1b2c3d4e5f.jar",
      midlet: { name: "Bản Ghép" },
      bytes: 100,
      tabs: 0,
      createdAt: "2024-03-05T07:04:09Z",
      blocked: "Bản ghép",
    },
    { id: "Odd-0a1b2c3d4e5f.jar", bytes: 52_429, tabs: 1, createdAt: "2024-12-31T20:30:00Z", blocked: "" },
  ];

  it("shows each game's name, size, use and state, and the count against the limit", async () => {
    await open({ games: GAMES, limit: 5 });
    expect(await screen.findByText("3/5")).toBeInTheDocument();
    const line = (text: string) => screen.getByText<HTMLElement>(text);
    expect(screen.getByText("Rồng Vàng")).toBeInTheDocument();
    // The DOM reports colours in rgb form. This one is the muted colour of a usable game; the
    // other two lines carry the danger colour.
    expect(line("1.5 MB · 2 tab · 05/03/2024").style.color).toBe("rgb(94, 88, 128)");
    expect(line("Bị chặn: Bản ghép").style.color).toBe("rgb(185, 28, 28)");
    // No midlet: the id is the name; an empty reason shows the size line, still in red.
    expect(screen.getByText("Odd-0a1b2c3d4e5f.jar")).toBeInTheDocument();
    // 52,429 bytes are just over 0.05 MB and round up to 0.1; one byte less would show 0.0.
    expect(line("0.1 MB · 1 tab · 01/01/2025").style.color).toBe("rgb(185, 28, 28)");
    expect(screen.getByRole("button", { name: "Xoá Rong-0a1b2c3d4e5f.jar" })).toBeInTheDocument();
  });

  it("shows nothing of the list before it has loaded, and the empty text once loaded empty", async () => {
    const listing = held();
    svc.on("GET /api/my/games", listing.route);
    await open();
    await until(() => listing.count === 1, "the listing");
    expect(screen.queryByText("Chưa tải game nào.")).toBeNull();
    // The count needs the reply's limit, so nothing of the form "0/3" may appear before the reply
    // arrives.
    expect(screen.queryByText(/^\d+\/\d+$/)).toBeNull();
    listing.release(200, { games: [], limit: 3 });
    expect(await screen.findByText("Chưa tải game nào.")).toBeInTheDocument();
    expect(screen.getByText("0/3")).toBeInTheDocument();
  });

  it("a failed load shows the service's text", async () => {
    svc.on("GET /api/my/games", json(500, { error: "Kho game đang bảo trì" }));
    await open();
    expect(await screen.findByText("Kho game đang bảo trì")).toBeInTheDocument();
  });

  it("delete asks with the raw id, deletes the id as one path segment, then reloads", async () => {
    // Put raw into a path, the slash would split this id in two, the question mark would start a
    // query and the hash would cut off the rest. The route below is registered under the encoded
    // form, so only a correctly encoded request finds it.
    const id = "a/b?#%..-0a1b2c3d4e5f.jar";
    await open({ games: [{ id, midlet: { name: "Lạ" }, bytes: 10, tabs: 0 }], limit: 5 });
    svc.on(`DELETE /api/my/games/${encodeURIComponent(id)}`, json(200, { ok: true }));
    fireEvent.click(await screen.findByRole("button", { name: `Xoá ${id}` }));
    const dialog = within(await screen.findByRole("dialog", { name: "Xoá game?" }));
    expect(dialog.getByText(`Xoá ${id} khỏi danh sách game của bạn.`)).toBeInTheDocument();
    fireEvent.click(dialog.getByRole("button", { name: "Huỷ" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(svc.received.filter((r) => r.method === "DELETE")).toHaveLength(0);

    // The empty list is registered before the second attempt, so only the reload after the delete
    // can show the empty text.
    list({ games: [], limit: 5 });
    fireEvent.click(screen.getByRole("button", { name: `Xoá ${id}` }));
    fireEvent.click(within(await screen.findByRole("dialog", { name: "Xoá game?" })).getByRole("button", { name: "Xoá" }));
    expect(await screen.findByText("Chưa tải game nào.")).toBeInTheDocument();
    expect(svc.received.filter((r) => r.method === "DELETE").map((r) => r.url)).toEqual([`/api/my/games/${encodeURIComponent(id)}`]);
    // One request comes from opening the screen and one from the reload; the cancelled attempt
    // adds none.
    expect(svc.hits("GET /api/my/games")).toHaveLength(2);
  });

  it("a refused delete shows the service's text and does not reload", async () => {
    await open({ games: [GAMES[0]], limit: 5 });
    svc.on(`DELETE /api/my/games/${GAMES[0].id}`, json(409, { error: "Game đang dùng cho 2 tab — xoá tab trước" }));
    fireEvent.click(await screen.findByRole("button", { name: `Xoá ${GAMES[0].id}` }));
    fireEvent.click(within(await screen.findByRole("dialog", { name: "Xoá game?" })).getByRole("button", { name: "Xoá" }));
    expect(await screen.findByText("Game đang dùng cho 2 tab — xoá tab trước")).toBeInTheDocument();
    // The only listing request is the one made on opening, so the refused delete did not trigger a
    // reload.
    expect(svc.hits("GET /api/my/games")).toHaveLength(1);
  });
});
