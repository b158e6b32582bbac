// How often a screen quietly asks the service again while it shows (the tabs list, the grid, a sign-in screen that lost its connection).
export const RELOAD_MS = 10_000;
