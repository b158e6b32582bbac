// The network of tests: online until a test says otherwise.
import { emitter } from "../emitter.ts";
import type { NetworkPort } from "../types.ts";

export type NodeNetwork = NetworkPort & { set(online: boolean): void };

export function nodeNetwork(): NodeNetwork {
  const links = emitter<boolean>();
  let isOnline = true;
  return {
    online: () => isOnline,
    subscribe: links.subscribe,
    set(online) {
      isOnline = online;
      links.emit(online);
    },
  };
}
