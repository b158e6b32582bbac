// The sheets over the game: text for the game's text box, and the number pad.
import { platform } from "../../platform/index.ts";
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from "react";
import type { JsonObject } from "../../json.ts";
import { useOptionalScreen } from "../../nav.tsx";
import { Observable, useObserved } from "../../observable.ts";
import type { GameStream } from "../../stream.ts";
import { GradButton, h } from "../../theme.tsx";
import { NumPad } from "./controls.tsx";
import type { KeyTarget } from "./keys.ts";
import "./sheets.css";

/** How much of the window the on-screen keyboard covers (0 where the window shrinks instead). */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => platform().keyboard.subscribe(setInset), []);
  return inset;
}

/** Where the play screen keeps room for a sheet beside the picture (turned sideways), or null. */
export type SideRoom = Observable & { readonly side: number | null };

/** The sheet's place: at the bottom, or turned, in the room right of the picture. */
function useSide(room: SideRoom | undefined): { className: string; style: CSSProperties } {
  const side = useObserved(room ?? NO_ROOM, (r) => r.side);
  if (side === null || side < 200) return { className: "", style: {} };
  return { className: " ko-sheet-side", style: { width: side } };
}

const NO_ROOM: SideRoom = Object.assign(new Observable(), { side: null });

/** A drag down from the sheet's handle closes it, as on the phone. */
function useSwipeDown(close: () => void) {
  const start = useRef<number | null>(null);
  return {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      const top = e.currentTarget.getBoundingClientRect().top;
      start.current = e.clientY - top < 28 ? e.clientY : null;
    },
    onPointerMove(e: ReactPointerEvent<HTMLElement>) {
      if (start.current !== null && e.clientY - start.current > 64) {
        start.current = null;
        close();
      }
    },
    onPointerUp: () => void (start.current = null),
    onPointerCancel: () => void (start.current = null),
  };
}

/**
 * Text for the game. With the game's text box (`box`), "Xong" or the keyboard's Enter types
 * the text and Enter into the box and closes the sheet. Without a box, "Gửi" types into
 * whatever the game has selected and the sheet stays open for more.
 */
export function TextSheet({ stream, box, side }: { stream: GameStream; box: JsonObject | null; side?: SideRoom }) {
  const place = useSide(side);
  const screen = useOptionalScreen();
  const [text, setText] = useState("");
  const input = useRef<HTMLInputElement>(null);
  const inset = useKeyboardInset();
  const close = () => screen?.nav.remove(screen.entry);
  const swipe = useSwipeDown(close);
  const title = typeof box?.title === "string" && box.title !== "" ? box.title : "Gõ chữ vào game";
  const password = box?.password === true;
  const numeric = box?.numeric === true;
  useEffect(() => input.current?.focus(), []);
  const send = () => {
    if (text === "") return;
    void stream.typeText(text);
    setText("");
  };
  const done = () => {
    // Enter goes after the last character, however long the typing takes.
    void stream.typeText(text).then(() => stream.rawKey(10));
    close();
  };
  const submit = box === null ? send : done;
  return (
    <div
      className={`ko-sheet ko-textsheet${box === null ? "" : " ko-textsheet-box"}${place.className}`}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      style={{ ...place.style, paddingBottom: place.className ? undefined : inset + 16 }}
      {...swipe}
    >
      <div style={h(18)} className="ko-textsheet-title">
        {title}
      </div>
      <div className="ko-textsheet-row">
        <div className="ko-input ko-textsheet-input">
          <input
            ref={input}
            aria-label={title}
            value={text}
            placeholder={box === null ? "Nhập chữ rồi bấm Gửi" : "Nhập chữ rồi bấm Xong"}
            type={password ? "password" : "text"}
            inputMode={numeric ? "numeric" : "text"}
            autoComplete="off"
            autoCorrect={password ? "off" : undefined}
            autoCapitalize={password ? "off" : undefined}
            spellCheck={password ? false : undefined}
            enterKeyHint={box === null ? "send" : "done"}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                e.preventDefault();
                submit();
              }
            }}
          />
        </div>
        <div className="ko-textsheet-send">
          <GradButton label={box === null ? "Gửi" : "Xong"} compact height={50} onTap={submit} />
        </div>
      </div>
      <p className="ko-textsheet-note">
        {box === null ? "Chữ được gõ vào ô đang chọn trong game." : "Xong: gửi chữ và Enter vào ô của game."}
      </p>
      <div className="ko-textsheet-chips">
        <button type="button" className="ko-chip" onClick={() => stream.rawKey(8)}>
          Xoá 1 ký tự
        </button>
        {box === null && (
          <button type="button" className="ko-chip" onClick={() => stream.rawKey(10)}>
            Enter
          </button>
        )}
      </div>
    </div>
  );
}

export function NumpadSheet({ stream, side }: { stream: KeyTarget; side?: SideRoom }) {
  const screen = useOptionalScreen();
  const swipe = useSwipeDown(() => screen?.nav.remove(screen.entry));
  const place = useSide(side);
  return (
    <div
      className={`ko-sheet ko-numsheet${place.className}`}
      style={place.style}
      role="dialog"
      aria-modal="true"
      aria-label="Bàn phím số"
      {...swipe}
    >
      <NumPad stream={stream} sheet row={place.className ? 44 : undefined} />
    </div>
  );
}
