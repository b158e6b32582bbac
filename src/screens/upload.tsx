// The user's own games: pick a .jar on the phone and upload it, see the uploads, delete them.
import { TriangleAlert, Trash2, Upload } from "lucide-react";
import { useEffect } from "react";
import { Api, ApiError, fmtDate, pathId } from "../api.ts";
import { int, list, num, obj, str, type JsonObject } from "../json.ts";
import { ScreenState, useScreenState, type ScreenContext } from "../nav.tsx";
import { platform } from "../platform/index.ts";
import { BackHeader, C, CardBox, GameCover, h, Lbl, Spinner, toast } from "../theme.tsx";
import { confirm } from "../util.tsx";
import { checkJar } from "./jar-manifest.ts";
import "./upload.css";

/**
 * Lets the user send a .jar to their own list of games, see that list and delete from it.
 * UploadScreenState holds the list reply and the progress of an upload, and UploadScreen starts
 * the first load and draws from that state. A picked file passes checks on its name, size and
 * manifest before it is uploaded, and the screen then closes with the new game's id as its result.
 * The size limit and the on/off switch both come from the list reply, so neither applies until it
 * has loaded. Waits can outlast the screen, so the code checks shown before it goes on.
 */
const MB = 1_048_576;

const MSG_NO_MIDLET_TITLE = "Game này không khởi động được";
export const MSG_NO_MIDLET =
  "MANIFEST.MF trong file không có dòng MIDlet-1, nên tab chạy game này sẽ không bật được. Hãy chọn file .jar gốc của game.";

/** Bytes as megabytes with one digit after the point. */
export function megabytes(bytes: number): string {
  return (bytes / MB).toFixed(1);
}

/** The name a game record is shown by: its MIDlet's name, else its id. */
export function displayName(game: JsonObject): string {
  // An empty name falls back to the id just as a missing one does.
  return str(obj(game.midlet), "name") || str(game, "id");
}

/** The grey (or red) line under a game's name. */
export function gameLine(game: JsonObject): string {
  const blocked = game.blocked;
  // An empty reason falls through to the size line; the row is still coloured as blocked.
  if (typeof blocked === "string" && blocked !== "") return `Bị chặn: ${blocked}`;
  // For example, 1,572,864 bytes and 2 tabs give "1.5 MB · 2 tab · " followed by the date.
  return `${megabytes(num(game, "bytes"))} MB · ${int(game, "tabs")} tab · ${fmtDate(str(game, "createdAt"), { time: false })}`;
}

export class UploadScreenState extends ScreenState<UploadScreenState> {
  /** The upload list reply; null until the first successful load. */
  reply: JsonObject | null = null;
  /**
   * True from the choice of a .jar until the upload has ended, including while the warning dialog
   * is open.
   */
  busy = false;
  /** The file being uploaded, shown while busy. */
  fileName: string | null = null;

  readonly #screen: ScreenContext;

  constructor(screen: ScreenContext) {
    super(screen);
    this.#screen = screen;
  }

  /** Switched off only by an explicit false; before the first load uploads count as on. */
  get enabled(): boolean {
    return this.reply?.enabled !== false;
  }

  get games(): JsonObject[] {
    return list(this.reply, "games");
  }

  async _load(): Promise<void> {
    try {
      const reply = await Api.I.get("/api/my/games");
      // Replaced only on success, so a failed reload leaves the earlier list on screen.
      if (this.shown) this.set({ reply: obj(reply) });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (this.shown) toast(e.message, { error: true });
    }
  }

  async _pick(): Promise<void> {
    if (this.busy || !this.enabled) return;
    // The picker is asked for any type of file, so the name check below is what limits the choice
    // to .jar.
    const file = await platform().filePicker.pick("*/*");
    if (!file || !this.shown) return;
    if (!file.name.toLowerCase().endsWith(".jar")) {
      toast("Chọn file .jar", { error: true });
      return;
    }
    // Nothing between here and the try may throw or return, since only its finally block clears
    // the busy state.
    this.set({ busy: true, fileName: file.name });
    try {
      // Checked before reading as well as after: a huge file is never held in memory for nothing.
      this.#checkSize(file.size);
      const bytes = await file.read();
      this.#checkSize(bytes.length);
      // Only a missing MIDlet-1 counts against the file. One that is not a zip gives "not-zip",
      // skips the warning and is left for the service to judge.
      const runnable = checkJar(bytes) !== "no-midlet";
      if (!runnable && !(await confirm(MSG_NO_MIDLET_TITLE, MSG_NO_MIDLET, "Vẫn tải lên", { danger: true }))) return;
      // Reading the file and the dialog both take time; if the screen has gone meanwhile, nothing
      // is sent.
      if (!this.shown) return;
      const reply = obj(await Api.I.uploadJar(file.name, bytes));
      if (this.shown) {
        toast(`Đã tải lên ${str(obj(reply.midlet), "name") || file.name}`);
        // A game that cannot start is not chosen for the new tab.
        this.#screen.close(runnable ? str(reply, "id") || undefined : undefined);
      }
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (this.shown) toast(e.message, { error: true });
    } finally {
      // Runs on each way out of the try: success, a cancelled warning, a closed screen or an
      // error.
      this.set({ busy: false, fileName: null });
    }
  }

  #checkSize(size: number): void {
    // Without a loaded reply or a maxBytes in it, this is not above 0 and no limit applies. A size
    // equal to the limit passes. The error is an ApiError so that the catch in _pick shows it just
    // like a refusal from the service.
    const max = num(this.reply, "maxBytes");
    if (max > 0 && size > max) throw new ApiError(413, `File quá lớn (tối đa ${megabytes(max)} MB)`);
  }

  async _delete(game: JsonObject): Promise<void> {
    const id = str(game, "id");
    const sure = await confirm("Xoá game?", `Xoá ${id} khỏi danh sách game của bạn.`, "Xoá", { danger: true });
    if (!sure || !this.shown) return;
    try {
      // The id can hold characters such as a slash or a question mark, so it is encoded to stay
      // one path segment.
      await Api.I.delete(`/api/my/games/${pathId(id)}`);
      // Not awaited: the delete is already done, and _load reports its own ApiError failures.
      void this._load().catch(() => {});
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (this.shown) toast(e.message, { error: true });
    }
  }
}

export function UploadScreen() {
  const s = useScreenState((screen) => new UploadScreenState(screen));
  useEffect(() => {
    void s._load().catch(() => {});
  }, [s]);
  const reacts = !s.busy && s.enabled;
  // While busy the file's name takes precedence; otherwise the note says what to upload or that
  // uploads are off.
  const note = s.busy ? s.fileName : s.enabled ? "Game Java (J2ME) của bạn, đúng bản gốc" : "Tải game lên đang tạm tắt";
  return (
    <div className="ko-screen ko-upload">
      <BackHeader title="Tải game lên" />
      <div className="ko-upload-body">
        <button type="button" className="ko-pickcard" disabled={!reacts} aria-busy={s.busy} onClick={() => void s._pick().catch(() => {})}>
          <span className="ko-pickcard-icon">{s.busy ? <Spinner size={24} color="#fff" /> : <Upload size={24} />}</span>
          <span style={h(15, { color: C.ink, spacing: 0.9 })}>{s.busy ? "ĐANG TẢI LÊN…" : "CHỌN FILE .JAR"}</span>
          <span className="ko-pickcard-note">{note}</span>
        </button>
        <div className="ko-warnbox" role="note">
          <TriangleAlert size={18} />
          <span>Nghiêm cấm tải lên bản ghép. Cần có gói thuê còn hạn hoặc đang dùng thử.</span>
        </div>
        <div className="ko-upload-row">
          <Lbl text="Game của bạn" />
          {s.reply && (
            <span className="ko-upload-count">
              {s.games.length}/{int(s.reply, "limit")}
            </span>
          )}
        </div>
        {s.reply && s.games.length === 0 && <p className="ko-upload-none">Chưa tải game nào.</p>}
        {s.reply && s.games.length > 0 && (
          <CardBox padding="4px 14px" radius={20}>
            {s.games.map((game, i) => (
              <_GameRow key={`${str(game, "id")}#${i}`} game={game} onDelete={() => void s._delete(game).catch(() => {})} />
            ))}
          </CardBox>
        )}
      </div>
    </div>
  );
}

function _GameRow({ game, onDelete }: { game: JsonObject; onDelete: () => void }) {
  const id = str(game, "id");
  // Any value other than null or undefined marks the game as blocked, even an empty text. gameLine
  // prints a reason only for a non-empty text, so a blocked of "" gives the ordinary size line in
  // red.
  const blocked = "blocked" in game && game.blocked !== null && game.blocked !== undefined;
  return (
    <div className="ko-gamerow">
      <GameCover width={40} height={40} radius={10} />
      <div className="ko-gamerow-text">
        <div className="ko-gamerow-name">{displayName(game)}</div>
        <div className="ko-gamerow-line" style={{ color: blocked ? C.danger : C.muted }}>
          {gameLine(game)}
        </div>
      </div>
      <button type="button" className="ko-gamerow-del" title={`Xoá ${id}`} aria-label={`Xoá ${id}`} onClick={onDelete}>
        <Trash2 size={18} color={C.danger} />
      </button>
    </div>
  );
}
