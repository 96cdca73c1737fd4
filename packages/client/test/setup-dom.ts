import { afterEach } from "vitest";

// Component tests opt into jsdom per file; unmount what each test rendered so tests can't see each other's DOM.
if (typeof document !== "undefined") {
  const { cleanup } = await import("@testing-library/react");
  afterEach(() => cleanup());
}
