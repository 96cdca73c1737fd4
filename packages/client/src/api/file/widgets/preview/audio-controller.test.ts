import { describe, expect, it } from "vitest";
import {
  AudioPreviewController,
  PreviewRepeat,
  _randomIndex,
  type AudioPlayer,
  type PlayerState,
} from "./audio-controller.js";
import { PreviewSource } from "./preview-source.js";

/** A player that only records what it was asked to play and keeps the state it is given. */
class FakePlayer implements AudioPlayer {
  readonly played: string[] = [];
  current: PlayerState = "stopped";
  released = false;
  async play(url: string) {
    this.played.push(url);
    this.current = "playing";
  }
  pause() {
    this.current = "paused";
  }
  resume() {
    this.current = "playing";
  }
  seek() {}
  duration() {
    return undefined;
  }
  position() {
    return undefined;
  }
  state() {
    return this.released ? "released" : this.current;
  }
  on() {
    return () => {};
  }
  release() {
    this.released = true;
  }
}

const tracks = (n: number) => Array.from({ length: n }, (_, i) => PreviewSource.network(`http://h/p?path=/m/${i}.wav`));
const nameOf = (url: string | undefined) => url?.slice(url.lastIndexOf("/") + 1);

function controller(n: number, index = 0, random?: () => number) {
  const player = new FakePlayer();
  return { c: new AudioPreviewController(tracks(n), index, player, random), player };
}

describe("_randomIndex", () => {
  it.each([
    { n: 0, current: 0, r: 0.5, index: 0 },
    { n: 1, current: 0, r: 0.99, index: 0 },
    // Two tracks: the draw that hits the current one moves on, so it is always the other.
    { n: 2, current: 0, r: 0, index: 1 },
    { n: 2, current: 0, r: 0.9, index: 1 },
    { n: 2, current: 1, r: 0.1, index: 0 },
    { n: 2, current: 1, r: 0.9, index: 0 },
    { n: 5, current: 2, r: 0.1, index: 0 },
    { n: 5, current: 2, r: 0.5, index: 3 },
    { n: 5, current: 4, r: 0.99, index: 0 },
  ])("n=$n from $current with draw $r gives $index", ({ n, current, r, index }) => {
    expect(_randomIndex(n, current, () => r)).toBe(index);
  });

  it("never gives the current track of many, over every draw", () => {
    for (let current = 0; current < 7; current++) {
      for (let step = 0; step < 70; step++) {
        const index = _randomIndex(7, current, () => step / 70);
        expect(index).not.toBe(current);
        expect(index).toBeGreaterThanOrEqual(0);
        expect(index).toBeLessThan(7);
      }
    }
  });
});

describe("AudioPreviewController", () => {
  it("starts the track at its index at once, in list mode", () => {
    const { c, player } = controller(3, 1);
    expect(c.repeat).toBe(PreviewRepeat.list);
    expect(player.played.map(nameOf)).toEqual(["1.wav"]);
  });

  it.each([
    { case: "next on the last plays the first", n: 3, from: 2, step: "next", to: 0 },
    { case: "prev on the first plays the last", n: 3, from: 0, step: "prev", to: 2 },
    { case: "next in the middle", n: 3, from: 0, step: "next", to: 1 },
    { case: "one track: next restarts it", n: 1, from: 0, step: "next", to: 0 },
  ] as const)("$case", ({ n, from, step, to }) => {
    const { c, player } = controller(n, from);
    c[step]();
    expect(c.index).toBe(to);
    expect(nameOf(player.played.at(-1))).toBe(`${to}.wav`);
  });

  it("moves in one as in list, and in random never to the current one of two", () => {
    const { c } = controller(2, 0, () => 0);
    c.setRepeat(PreviewRepeat.one);
    c.next();
    expect(c.index).toBe(1);
    c.setRepeat(PreviewRepeat.random);
    c.next();
    expect(c.index).toBe(0);
    c.prev();
    expect(c.index).toBe(1);
  });

  it("cycles the repeat button list → random → one → list, notifying each time", () => {
    const { c } = controller(2);
    let notified = 0;
    c.subscribe(() => notified++);
    const seen = [1, 2, 3].map(() => {
      c.toggleRepeat();
      return c.repeat;
    });
    expect(seen).toEqual([PreviewRepeat.random, PreviewRepeat.one, PreviewRepeat.list]);
    expect(notified).toBe(3);
  });

  it("plays a listed source where it is and appends an unlisted one", async () => {
    const { c } = controller(3);
    await c.play(PreviewSource.network("http://h/p?path=/m/2.wav"));
    expect(c.index).toBe(2);
    await c.play(PreviewSource.network("http://h/p?path=/m/new.wav"));
    expect(c.playlist.map((s) => s.name)).toEqual(["0.wav", "1.wav", "2.wav", "new.wav"]);
    expect(c.index).toBe(3);
  });

  it.each([
    { from: "playing", to: "paused", plays: 0 },
    { from: "paused", to: "playing", plays: 0 },
    { from: "stopped", to: "playing", plays: 1 },
    { from: "completed", to: "playing", plays: 1 },
  ] as const)("toggle from $from: $to", async ({ from, to, plays }) => {
    const { c, player } = controller(2);
    await Promise.resolve();
    player.current = from;
    const before = player.played.length;
    await c.toggle();
    expect(player.current).toBe(to);
    expect(player.played.length - before).toBe(plays);
  });

  it("releases the player on dispose and notifies no more", () => {
    const { c, player } = controller(2);
    let notified = 0;
    c.subscribe(() => notified++);
    c.dispose();
    c.next();
    expect(player.released).toBe(true);
    expect(c.currentState()).toBe("released");
    expect(notified).toBe(0);
  });
});
