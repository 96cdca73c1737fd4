import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { App } from "./app.js";
import { doFuture } from "./response.js";

describe("doFuture", () => {
  it.each([
    ["a status with a message", new ConnectError("/a does not exist", Code.NotFound), "/a does not exist"],
    ["a status without a message", new ConnectError("", Code.Internal), "ConnectError: [internal]"],
    ["another error", new TypeError("bad"), "TypeError: bad"],
  ])("shows %s once and hands it back", async (_label, error, text) => {
    const response = await doFuture(() => Promise.reject(error));
    expect(response).toEqual({ message: text });
    expect(App.snackBars.current).toBe(text);
    App.snackBars.dismiss();
    expect(App.snackBars.current).toBeUndefined();
  });

  it("hands back the result and shows nothing on success", async () => {
    expect(await doFuture(async () => 42)).toEqual({ data: 42 });
    expect(App.snackBars.current).toBeUndefined();
  });
});
