// Calls that move money or change a tab. When one fails without an answer, the service
// may still have done it, and a retry would do it twice: the app says so, asks the service
// what it holds now, and only then says whether the call was done.
import { ApiError } from "./api.ts";
import { toast } from "./theme.tsx";

export const MSG_UNSURE = "Không rõ kết quả — đang kiểm tra lại…";
/** The wait before asking again when the check gets no answer either (the tabs list's reload rhythm). */
export const CHECK_RETRY_MS = 10_000;

/** Done (the reply, or null when only the check said so), or not done with the call's failure. */
export type Settled<T> = { done: true; reply: T | null } | { done: false; error: ApiError };

export interface SettleOptions {
  /** Reloads what the call would have changed and tells whether it was; an ApiError when no answer came. */
  check: () => Promise<boolean>;
  /** The asking screen is still shown; once it is not, nothing more is asked or said. */
  shown: () => boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Makes the call; when it fails without an answer, says "Không rõ kết quả…" and runs the
 * check until it answers. The caller keeps its button disabled until this completes.
 */
export async function settle<T>(call: () => Promise<T>, opts: SettleOptions): Promise<Settled<T>> {
  let failure: ApiError;
  try {
    return { done: true, reply: await call() };
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    if (!e.unsure) return { done: false, error: e };
    failure = e;
  }
  if (opts.shown()) toast(MSG_UNSURE);
  while (opts.shown()) {
    try {
      return (await opts.check()) ? { done: true, reply: null } : { done: false, error: failure };
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
    }
    await wait(CHECK_RETRY_MS);
  }
  return { done: false, error: failure };
}
