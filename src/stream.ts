// The live stream of one tab; its parts live in src/stream/.
export { GameStream, LinkState, SILENT_LOST_MS, UNSTABLE_MS, type GameStreamOptions } from "./stream/link.ts";
export { applyFrame, FrameScratch, type AppliedFrame } from "./stream/frame.ts";
export { imageBitmapBuilder, type BuildPicture } from "./stream/picture.ts";
export type { InputSource } from "./stream/keeper.ts";
