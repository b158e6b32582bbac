import "@testing-library/jest-dom/vitest";
import { afterAll, afterEach } from "vitest";

// jsdom only: server tests run in plain Node.
if (typeof document !== "undefined") {
  const { cleanup } = await import("@testing-library/react");
  const { toast } = await import("sonner");
  afterEach(() => {
    cleanup();
    toast.dismiss();
  });
  // sonner takes a closed toast away 200 ms later; that must land before the page goes.
  afterAll(() => new Promise((r) => setTimeout(r, 300)));
}
