import { describe, expect, it } from "vitest";
import { encodeControl, parseClientControl, parseHostControl } from "./relay-protocol.js";

describe("relay control frames", () => {
  it.each([
    ['{"method":"/api.file.FileService/List"}', { method: "/api.file.FileService/List" }],
    ['{"method":"/m","language":"zh"}', { method: "/m", language: "zh" }],
    ['{"method":"/m","language":"en"}', { method: "/m", language: "en" }],
    // A language the servers don't word in is left out: the call is answered in English.
    ['{"method":"/m","language":"fr"}', { method: "/m" }],
    ['{"method":"/m","language":7}', { method: "/m" }],
    ['{"end":true}', { end: true }],
    ['{"credit":8}', { credit: 8 }],
    ['{"credit":0}', undefined],
    ['{"credit":1.5}', undefined],
    ['{"end":false}', undefined],
    ["[1]", undefined],
    ["not json", undefined],
  ])("client frame %s", (text, expected) => {
    expect(parseClientControl(text)).toEqual(expected);
  });

  it.each([
    ['{"ack":1}', { ack: 1 }],
    ['{"status":3,"message":"照片 refused"}', { status: 3, message: "照片 refused" }],
    ['{"status":0}', { status: 0, message: "" }],
    ['{"ack":-1}', undefined],
  ])("host frame %s", (text, expected) => {
    expect(parseHostControl(text)).toEqual(expected);
  });

  it("round-trips what it encodes", () => {
    const frame = { status: 5, message: "/a b#c does not exist" };
    expect(parseHostControl(encodeControl(frame))).toEqual(frame);
  });
});
