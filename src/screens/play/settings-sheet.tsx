// The keypad settings sheet: each change applies at once and is kept on the device.
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { h, Switch } from "../../theme.tsx";
import { KEY_SIZES, OPACITIES, type KeypadSettings, type KeySize } from "./settings.ts";
import "./settings-sheet.css";

/**
 * Typed as a Record over KeySize, so a size added there does not compile until it has a label
 * here.
 */
const SIZE_LABELS: Record<KeySize, string> = { small: "Nhỏ", normal: "Vừa", large: "Lớn" };

/**
 * Holds no state: the pressed button is the option that is === to `value`, so options should be
 * plain values with distinct texts, which also serve as keys. A value outside the list presses
 * none: an opacity of 0.5 is accepted by parseSettings but is not in OPACITIES.
 */
function Choices<T>(props: { label: string; options: readonly T[]; value: T; text: (v: T) => string; onChange: (v: T) => void }) {
  return (
    <div className="ko-set-choices" role="group" aria-label={props.label}>
      {props.options.map((o) => (
        <button
          key={String(o)}
          type="button"
          aria-pressed={o === props.value}
          className={`ko-set-choice${o === props.value ? " ko-set-on" : ""}`}
          onClick={() => props.onChange(o)}
        >
          {props.text(o)}
        </button>
      ))}
    </div>
  );
}

/**
 * The title is plain text and not tied to the control in `children`, which is why callers give the
 * Switch the same words again as its label.
 */
function Row({ title, note, children }: { title: string; note?: string; children: ReactNode }) {
  return (
    <div className="ko-set-row">
      <div className="ko-set-text">
        <div className="ko-set-title">{title}</div>
        {note && <div className="ko-set-note">{note}</div>}
      </div>
      {children}
    </div>
  );
}

/** Whether the sheet has more below its edge (a short, turned screen): its edge fades to say so. */
function useMoreBelow(ref: { current: HTMLElement | null }): [boolean, () => void] {
  const [more, setMore] = useState(false);
  const check = () => {
    const el = ref.current;
    // The one pixel of slack is for fractional scroll positions. With a height of 400 and content
    // of 900, the top gives 400 < 899, so there is more; at 499.5 the sum is 899.5 and the fade
    // goes, though the exact end is 500.
    if (el) setMore(el.scrollTop + el.clientHeight < el.scrollHeight - 1);
  };
  // There is no dependency list on purpose: any render may change the height, so it measures after
  // each one, before the paint. Setting the same value again causes no endless redraw. `check` is
  // a new function on every render, so the cleanup must remove the very one that was added.
  useLayoutEffect(() => {
    check();
    window.addEventListener("resize", check);
    return () => window.removeEventListener("resize", check);
  });
  // `check` is handed out too, because scrolling by itself causes neither a render nor a resize.
  return [more, check];
}

/**
 * `initial` is read only on the first render; from then on the sheet's own state is what it shows.
 * The play screen pushes this element once, so its later settings do not come back in through the
 * prop.
 */
export function SettingsSheet({ initial, onChange }: { initial: KeypadSettings; onChange: (s: KeypadSettings) => void }) {
  const [s, setS] = useState(initial);
  const sheet = useRef<HTMLDivElement>(null);
  const [more, onScroll] = useMoreBelow(sheet);
  const change = (patch: Partial<KeypadSettings>) => {
    // Only the patched field changes: { keySize: "large" } keeps the other five. The caller gets
    // the whole new object, not the patch and not `s`, which holds the old settings until the next
    // render.
    const next = { ...s, ...patch };
    setS(next);
    onChange(next);
  };
  return (
    <div
      ref={sheet}
      className={`ko-sheet ko-settings${more ? " ko-settings-more" : ""}`}
      role="dialog"
      aria-modal="true"
      aria-label="Cài đặt bàn phím"
      onScroll={onScroll}
    >
      <div style={h(18)}>Cài đặt bàn phím</div>
      {/* Two columns when turned sideways, so everything fits without scrolling. */}
      <div className="ko-set-cols">
        <div className="ko-set-col">
          <div className="ko-set-block">
            <div className="ko-set-title">Cỡ phím</div>
            <Choices
              label="Cỡ phím"
              options={KEY_SIZES}
              value={s.keySize}
              text={(v) => SIZE_LABELS[v]}
              onChange={(keySize) => change({ keySize })}
            />
          </div>
          <div className="ko-set-block">
            <div className="ko-set-title">Độ rõ của phím khi xoay ngang</div>
            <Choices
              label="Độ rõ của phím khi xoay ngang"
              options={OPACITIES}
              value={s.landscapeOpacity}
              text={(v) => `${Math.round(v * 100)}%`}
              onChange={(landscapeOpacity) => change({ landscapeOpacity })}
            />
          </div>
        </div>
        <div className="ko-set-col">
          <Row title="Rung khi bấm phím">
            <Switch label="Rung khi bấm phím" checked={s.haptics} onChange={(haptics) => change({ haptics })} />
          </Row>
          <Row title="Tay trái" note="Đổi chỗ phím hướng và phím OK">
            <Switch label="Tay trái" checked={s.leftHanded} onChange={(leftHanded) => change({ leftHanded })} />
          </Row>
          <Row title="Nét" note="Phóng hình theo bội số nguyên: mọi điểm ảnh của game to đều nhau">
            <Switch label="Nét" checked={s.sharp} onChange={(sharp) => change({ sharp })} />
          </Row>
          <Row title="Ẩn phím khi dùng tay cầm" note="Chạm vào màn hình để hiện lại phím">
            <Switch
              label="Ẩn phím khi dùng tay cầm"
              checked={s.hideKeysWithPad}
              onChange={(hideKeysWithPad) => change({ hideKeysWithPad })}
            />
          </Row>
        </div>
      </div>
    </div>
  );
}
