import { type PreviewSource } from "./preview-source.js";

/** The repeat modes, in the order the repeat button steps through them after `list`. */
export enum PreviewRepeat {
  one = "one",
  list = "list",
  random = "random",
}

const nextRepeat: Readonly<Record<PreviewRepeat, PreviewRepeat>> = {
  [PreviewRepeat.list]: PreviewRepeat.random,
  [PreviewRepeat.random]: PreviewRepeat.one,
  [PreviewRepeat.one]: PreviewRepeat.list,
};

/**
 * A random position of a list of `n` other than `current` when n ≥ 2: a uniform draw, moved one on when it
 * hits the current one (wrapping to 0). `random` stands for a fresh generator per draw.
 */
export function _randomIndex(n: number, current: number, random: () => number = Math.random): number {
  if (n < 2) return 0;
  let r = Math.floor(random() * n);
  if (r === current) r += 1;
  return r >= n ? 0 : r;
}

export type PlayerState = "stopped" | "playing" | "paused" | "completed" | "released";

export type PlayerEvent = "duration" | "position" | "completed" | "state";

/** What the audio page needs from the platform's player; times in milliseconds, undefined while unknown. */
export interface AudioPlayer {
  /** Plays `url` from its start; resolves once playback has started (or the player gave up on it). */
  play(url: string): Promise<void>;
  pause(): void;
  resume(): void;
  seek(ms: number): void;
  duration(): number | undefined;
  position(): number | undefined;
  state(): PlayerState;
  /** Subscribes to one kind of event; the result ends the subscription. */
  on(event: PlayerEvent, listener: () => void): () => void;
  release(): void;
}

/** One audio page's player, playlist and repeat mode; observers hear of each change. */
export class AudioPreviewController {
  readonly playlist: PreviewSource[];
  index: number;
  repeat = PreviewRepeat.list;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    playlist: readonly PreviewSource[],
    index: number,
    readonly player: AudioPlayer,
    private readonly random: () => number = Math.random,
  ) {
    this.playlist = [...playlist];
    this.index = index;
    const first = this.current;
    if (first !== undefined) void this.play(first);
  }

  get current(): PreviewSource | undefined {
    return this.playlist[this.index];
  }

  currentState(): PlayerState {
    return this.player.state();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** Makes `source` current (appended when the playlist lacks its address) and plays it from the start. */
  async play(source: PreviewSource): Promise<void> {
    const at = this.playlist.findIndex((entry) => entry.url === source.url);
    if (at >= 0) this.index = at;
    else {
      this.playlist.push(source);
      this.index = this.playlist.length - 1;
    }
    this.notify();
    await this.player.play(source.url);
  }

  async toggle(): Promise<void> {
    const state = this.player.state();
    if (state === "stopped" || state === "completed") {
      const current = this.current;
      if (current !== undefined) await this.player.play(current.url);
    } else if (state === "playing") this.player.pause();
    else if (state === "paused") this.player.resume();
    this.notify();
  }

  next(): void {
    this.move(1);
  }

  prev(): void {
    this.move(-1);
  }

  // `one` moves as `list` does; it is offered in the cycle and shown, nothing more.
  private move(step: 1 | -1): void {
    const n = this.playlist.length;
    let index = this.repeat === PreviewRepeat.random ? _randomIndex(n, this.index, this.random) : this.index + step;
    if (index >= n) index = 0;
    if (index < 0) index = n - 1;
    this.index = index;
    const current = this.current;
    if (current !== undefined) void this.player.play(current.url);
    this.notify();
  }

  toggleRepeat(): void {
    this.setRepeat(nextRepeat[this.repeat]);
  }

  setRepeat(mode: PreviewRepeat): void {
    this.repeat = mode;
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.player.release();
  }
}
