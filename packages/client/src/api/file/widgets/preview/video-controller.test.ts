import { describe, expect, it } from "vitest";
import { PreviewSource } from "./preview-source.js";
import { VideoPreviewController, type VideoElement } from "./video-controller.js";

class FakeElement implements VideoElement {
  paused = false;
  currentTime = 12;
  src = "x";
  pause() {
    this.paused = true;
  }
  removeAttribute() {
    this.src = "";
  }
  load() {}
}

const films = ["a.webm", "b.webm"].map((name) => PreviewSource.network(`http://h/p?path=/f/${name}`));

describe("VideoPreviewController", () => {
  it("starts with an unprepared player of the film at its index", () => {
    const c = new VideoPreviewController(films, 1);
    expect(c.player.url).toBe(films[1]?.url);
    expect(c.player.id).toBe(c.firstPlayerId);
  });

  it.each([
    { case: "another film", pick: 1, index: 1 },
    { case: "the current film again", pick: 0, index: 0 },
  ])("choosing $case stops the player at its start and makes a fresh one", ({ pick, index }) => {
    const c = new VideoPreviewController(films, 0);
    const element = new FakeElement();
    const old = c.player;
    old.element = element;
    let notified = 0;
    c.subscribe(() => notified++);
    c.play(films[pick] ?? PreviewSource.network(""));
    expect(element).toMatchObject({ paused: true, currentTime: 0, src: "" });
    expect(old.released).toBe(true);
    expect(c.player).not.toBe(old);
    expect(c.player.url).toBe(films[pick]?.url);
    expect(c.index).toBe(index);
    expect(notified).toBe(1);
  });

  it("appends a film that is not listed", () => {
    const c = new VideoPreviewController(films, 0);
    c.play(PreviewSource.network("http://h/p?path=/f/c.webm"));
    expect(c.playlist.map((s) => s.name)).toEqual(["a.webm", "b.webm", "c.webm"]);
    expect(c.index).toBe(2);
  });
});
