// What a sheet or the health figures cost: opened over the live play screen, a sheet may draw
// neither the screens beneath again, nor the play screen or its game view.
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { Profiler, type ComponentProps } from "react";
import { describe, expect, it, vi } from "vitest";
import { useScreen } from "../../nav.tsx";
import { renderApp } from "../../test/app.tsx";
import { buildPicture, frameMsg, playSetUp } from "../../test/play.ts";
import { until } from "../../test/service.ts";
import { PlayScreen } from "./screen.tsx";

const counts = { below: 0, play: 0, gameView: 0 };

vi.mock("./game-view.tsx", async (original) => {
  const m = await original<typeof import("./game-view.tsx")>();
  const Real = m.GameView;
  return {
    ...m,
    GameView(props: ComponentProps<typeof Real>) {
      counts.gameView++;
      return <Real {...props} />;
    },
  };
});

const env = playSetUp();

/** A screen beneath that reads its place on the stack, as the app's screens do. */
function Below({ name }: { name: string }) {
  useScreen();
  return <div>{name}</div>;
}

async function livePlay() {
  const view = renderApp(
    <Profiler id="below" onRender={() => void counts.below++}>
      <Below name="Danh sách tab" />
    </Profiler>,
  );
  act(() => {
    void view.nav.push(
      <Profiler id="below" onRender={() => void counts.below++}>
        <Below name="Nạp tiền" />
      </Profiler>,
    );
    void view.nav.push(
      <Profiler id="play" onRender={() => void counts.play++}>
        <PlayScreen session={{ id: "tab 1", name: "Rồng Vàng" }} options={{ buildPicture }} />
      </Profiler>,
    );
  });
  await until(() => env.svc.peers.length === 1, "the stream's socket");
  env.svc.last.send({ type: "state", live: { state: "running", stats: { gameFps: 30 } } });
  env.svc.last.send(frameMsg(240, 320, 0, 0, 240, 320));
  await waitFor(() => expect(env.draws.length).toBeGreaterThan(0));
  await waitFor(() => expect(screen.getByTestId("play-status")).toHaveTextContent(/^● LIVE/));
  await new Promise((r) => setTimeout(r, 20));
  return view;
}

describe("drawing only what changed", () => {
  it.each([
    ["the keypad settings sheet", "Cài đặt bàn phím", "dialog"],
    ["the text sheet", "Gõ chữ", "dialog"],
  ])("%s opens and closes without drawing the play screen or the screens beneath", async (_name, button) => {
    const { nav } = await livePlay();
    counts.below = counts.play = counts.gameView = 0;
    fireEvent.click(screen.getAllByRole("button", { name: button })[0]);
    await waitFor(() => expect(nav.top?.kind).toBe("sheet"));
    act(() => nav.pop());
    await waitFor(() => expect(nav.top?.kind).toBe("screen"));
    expect(counts).toEqual({ below: 0, play: 0, gameView: 0 });
  });

  // The health figures take room beside or below the picture, so the play screen lays out
  // again around them; the screens beneath stay as they are.
  it("the health figures open and close without drawing the screens beneath", async () => {
    await livePlay();
    counts.below = counts.play = counts.gameView = 0;
    const status = screen.getByTestId("play-status");
    fireEvent.click(status);
    expect(screen.getByTestId("health")).toBeInTheDocument();
    expect(status).toHaveAttribute("aria-pressed", "true");
    fireEvent.click(status);
    expect(screen.queryByTestId("health")).toBeNull();
    expect(counts.below).toBe(0);
  });
});
