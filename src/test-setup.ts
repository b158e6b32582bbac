import "@testing-library/jest-dom/vitest";
import { afterEach } from "vitest";

// jsdom only: server tests run in plain Node.
if (typeof document !== "undefined") {
  const { cleanup } = await import("@testing-library/react");
  const { toast } = await import("sonner");
  afterEach(() => {
    cleanup();
    toast.dismiss();
  });
}
