import { describe, expect, it } from "vitest";
import {
  ANSWER_PIECE,
  AnswerPieces,
  answerFrames,
  encodeControl,
  parseClientControl,
  parseHostControl,
} from "./relay-protocol.js";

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
    ['{"size":1048577}', { size: 1048577 }],
    ['{"size":0}', undefined],
    ['{"size":2.5}', undefined],
  ])("host frame %s", (text, expected) => {
    expect(parseHostControl(text)).toEqual(expected);
  });

  it("round-trips what it encodes", () => {
    const frame = { status: 5, message: "/a b#c does not exist" };
    expect(parseHostControl(encodeControl(frame))).toEqual(frame);
  });
});

describe("a unary answer in pieces", () => {
  it.each([0, 1, ANSWER_PIECE - 1, ANSWER_PIECE, ANSWER_PIECE + 1, 3 * ANSWER_PIECE + 5])(
    "%i bytes come back whole and byte for byte",
    (size) => {
      const answer = Uint8Array.from({ length: size }, (_, i) => (i * 7) % 251);
      const frames = answerFrames(answer);
      expect(frames).toHaveLength(size <= ANSWER_PIECE ? 1 : 1 + Math.ceil(size / ANSWER_PIECE));
      const pieces = new AnswerPieces();
      const whole: Uint8Array[] = [];
      for (const frame of frames) {
        if (!(frame instanceof Uint8Array)) {
          // Over the wire the announcement is text.
          const control = parseHostControl(encodeControl(frame));
          if (!control || !("size" in control)) throw new Error("not a size");
          pieces.begin(control.size);
          continue;
        }
        expect(frame.length).toBeLessThanOrEqual(ANSWER_PIECE);
        const done = pieces.take(frame);
        if (done) whole.push(done);
      }
      expect(whole).toHaveLength(1);
      expect(Buffer.from(whole[0] ?? []).equals(Buffer.from(answer))).toBe(true);
      expect(pieces.pending).toBe(false);
    },
  );

  it("refuses a piece past the size announced, and a second announcement before the end", () => {
    const pieces = new AnswerPieces();
    pieces.begin(10);
    expect(pieces.take(new Uint8Array(4))).toBeUndefined();
    expect(() => pieces.take(new Uint8Array(7))).toThrow("does not fit");
    expect(() => pieces.begin(3)).toThrow("before the last one was complete");
    expect(pieces.pending).toBe(true);
  });
});
