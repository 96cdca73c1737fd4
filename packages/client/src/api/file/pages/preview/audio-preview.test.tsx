// @vitest-environment jsdom
import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../../../../../test/render-app.js";
import { Container } from "../../../../platform/state/container.js";
import {
  AudioPreviewController,
  type AudioPlayer,
  type PlayerEvent,
  type PlayerState,
} from "../../widgets/preview/audio-controller.js";
import { PreviewSource } from "../../widgets/preview/preview-source.js";
import { AudioPreview } from "./audio-preview.js";

/** A player whose position the test moves; it counts how often the page asks for its state. */
class SteppedPlayer implements AudioPlayer {
  at = 0;
  stateAsked = 0;
  private readonly listeners = new Map<PlayerEvent, Set<() => void>>();
  async play() {}
  pause() {}
  resume() {}
  seek() {}
  duration() {
    return 205_000;
  }
  position() {
    return this.at;
  }
  state(): PlayerState {
    this.stateAsked++;
    return "playing";
  }
  on(event: PlayerEvent, listener: () => void) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }
  emit(event: PlayerEvent) {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
  release() {}
}

describe("the audio page", () => {
  it("redraws only the progress row for position events", () => {
    const player = new SteppedPlayer();
    const controller = new AudioPreviewController([PreviewSource.network("http://h/p?path=/m/a.wav")], 0, player);
    renderApp(<AudioPreview controller={controller} />, { container: new Container() });
    expect(screen.getByText("0:00:00 / 0:03:25")).toBeDefined();
    const before = player.stateAsked;
    for (let second = 1; second <= 50; second++) {
      act(() => {
        player.at = second * 1000;
        player.emit("position");
      });
    }
    expect(screen.getByText("0:00:50 / 0:03:25")).toBeDefined();
    // The page body reads the player's state on each of its renders; the row does not.
    expect(player.stateAsked).toBe(before);
    act(() => controller.toggleRepeat());
    expect(player.stateAsked).toBeGreaterThan(before);
  });
});
