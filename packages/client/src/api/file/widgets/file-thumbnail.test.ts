import { describe, expect, it } from "vitest";
import { fileEntry } from "../../../../test/providers-fixture.js";
import { hasThumbnail } from "./file-thumbnail.js";

describe("hasThumbnail", () => {
  it.each([
    ["photo.jpg", "image/jpeg", true],
    ["PHOTO.JPG", "", true],
    ["scan.png", "", true],
    ["drawing.svg", "image/svg+xml", false],
    ["drawing.svg", "", false],
    ["notes.txt", "text/plain", false],
    ["film.mp4", "video/mp4", false],
    ["pictures.jpg", "DIR", false],
    ["noextension", "", false],
  ])("%s of type %j: %s", (name, type, expected) => {
    expect(hasThumbnail(fileEntry(name, { type }))).toBe(expected);
  });
});
