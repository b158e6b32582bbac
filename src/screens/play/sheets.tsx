// The sheets over the game: text for the game's text box, and the number pad.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { JsonObject } from "../../json.ts";
import { useOptionalScreen } from "../../nav.tsx";
import { platform } from "../../platform/index.ts";
import type { GameStream } from "../../stream.ts";
import { GradButton, h } from "../../theme.tsx";
import { NumPad } from "./controls.tsx";
import "./sheets.css";

/** How much of the window the on-screen keyboard covers (0 where the window shrinks instead). */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => platform().keyboard.subscribe(setInset), []);
  return inset;
}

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

/** Text for the game's text box, typed character by character. */
export function TextSheet({ stream, box }: { stream: GameStream; box: JsonObject | null }) {
  const screen = useOptionalScreen();
  const [text, setText] = useState("");
  const input = useRef<HTMLInputElement>(null);
  const inset = useKeyboardInset();
  const swipe = useSwipeDown(() => screen?.nav.remove(screen.entry));
  const title = typeof box?.title === "string" && box.title !== "" ? box.title : "Gõ chữ vào game";
  const password = box?.password === true;
  const numeric = box?.numeric === true;
  useEffect(() => input.current?.focus(), []);
  const send = () => {
    if (text === "") return;
    void stream.typeText(text);
    setText("");
  };
  return (
    <div className="ko-sheet ko-textsheet" role="dialog" aria-modal="true" aria-label={title} style={{ paddingBottom: inset + 16 }} {...swipe}>
      <div style={h(18)} className="ko-textsheet-title">
        {title}
      </div>
      <div className="ko-textsheet-row">
        <div className="ko-input ko-textsheet-input">
          <input
            ref={input}
            aria-label={title}
            value={text}
            placeholder="Nhập chữ rồi bấm Gửi"
            type={password ? "password" : "text"}
            inputMode={numeric ? "numeric" : "text"}
            autoComplete="off"
            autoCorrect={password ? "off" : undefined}
            autoCapitalize={password ? "off" : undefined}
            spellCheck={password ? false : undefined}
            enterKeyHint="send"
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                send();
              }
            }}
          />
        </div>
        <div className="ko-textsheet-send">
          <GradButton label="Gửi" compact height={50} onTap={send} />
        </div>
      </div>
      <p className="ko-textsheet-note">Chữ được gõ vào ô đang chọn trong game.</p>
      <div className="ko-textsheet-chips">
        <button type="button" className="ko-chip" onClick={() => stream.rawKey(8)}>
          Xoá 1 ký tự
        </button>
        <button type="button" className="ko-chip" onClick={() => stream.rawKey(10)}>
          Enter
        </button>
      </div>
    </div>
  );
}

export function NumpadSheet({ stream }: { stream: GameStream }) {
  const screen = useOptionalScreen();
  const swipe = useSwipeDown(() => screen?.nav.remove(screen.entry));
  return (
    <div className="ko-sheet ko-numsheet" role="dialog" aria-modal="true" aria-label="Bàn phím số" {...swipe}>
      <NumPad stream={stream} sheet />
    </div>
  );
}
