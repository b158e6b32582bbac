// What the page and the stream's worker say to each other. The worker owns the socket and
// the picture; the page gets only what the screen shows: the link's state when it changes,
// the health figures a few times a second, and the game's text box.
import type { JsonObject } from "../../json.ts";
import type { LinkState } from "../../stream.ts";

/** Page → worker. */
export type ToWorker =
  | { type: "open"; tabId: string }
  | { type: "canvas"; canvas: OffscreenCanvas }
  | { type: "size"; width: number; height: number }
  | { type: "connect" }
  | { type: "retry" }
  /** One input message, written to the socket as it is. */
  | { type: "send"; msg: JsonObject }
  | { type: "url"; id: number; url?: string; error?: { status: number; message: string } | null }
  | { type: "snapshot"; id: number }
  | { type: "dispose" };

/** What the screen reads of the link, sent whenever any of it changes. */
export type LinkView = {
  linkState: LinkState;
  /** Live but silent for a while: input is held back. */
  unstable: boolean;
  live: JsonObject | null;
  textBox: JsonObject | null;
  errorText: string | null;
  rttMs: number | null;
  frameWidth: number;
  frameHeight: number;
};

/** The stream's counters; times are on the epoch clock (the two sides' performance clocks differ). */
export type CounterView = {
  pictures: number;
  skipped: number;
  bytes: number;
  rects: number;
  lastMessageAt: number;
  liveSince: number;
  /** The p95 of the recent decode times, worked out where they are kept; null for none. */
  decodeP95: number | null;
};

/** Worker → page. */
export type FromWorker =
  | ({ type: "link" } & LinkView)
  | ({ type: "counters"; rttMs: number | null } & CounterView)
  | { type: "url"; id: number }
  | { type: "snapshot"; id: number; frame: Uint8Array<ArrayBuffer> | null; width: number; height: number }
  | { type: "closed" };
