import { describe, expect, it } from "vitest";
import { thumbnailURL } from "./thumbnail-url.js";

describe("thumbnailURL", () => {
  it.each(["/r/a b#c?d&e%f+g 云.jpg", "/disk/2024/photo.jpg", "/r/x=y;z.png"])(
    "carries %s, the side and the version to the file server intact",
    (path) => {
      const url = new URL(thumbnailURL("http://127.0.0.1:8765", path, 256, { size: 1234, updatedAtMs: 1700000000123 }));
      expect(url.pathname).toBe("/api/file/preview/thumbnail");
      expect(Object.fromEntries(url.searchParams)).toEqual({ path, size: "256", v: "1234-1700000000123" });
    },
  );
});
