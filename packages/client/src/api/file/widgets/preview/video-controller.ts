import { type PreviewSource } from "./preview-source.js";

/** What the video page needs of the platform's player element. */
export interface VideoElement {
  pause(): void;
  currentTime: number;
  removeAttribute(name: string): void;
  load(): void;
}

/** One player: an address and, once the view shows it, its element. Created unprepared. */
export class VideoPlayer {
  private static made = 0;
  readonly id = ++VideoPlayer.made;
  element: VideoElement | undefined;
  released = false;

  constructor(readonly url: string) {}

  release(): void {
    this.released = true;
    const element = this.element;
    if (element === undefined) return;
    element.pause();
    // Dropping the address stops the download of a video that is no longer shown.
    element.removeAttribute("src");
    element.load();
    this.element = undefined;
  }
}

/** One video page's player and playlist; observers hear of each change. Nothing plays by itself. */
export class VideoPreviewController {
  readonly playlist: PreviewSource[];
  index: number;
  player: VideoPlayer;
  /** The player made with the controller, the one prepared as soon as it is shown. */
  readonly firstPlayerId: number;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(playlist: readonly PreviewSource[], index: number) {
    this.playlist = [...playlist];
    this.index = index;
    this.player = new VideoPlayer(this.playlist[index]?.url ?? "");
    this.firstPlayerId = this.player.id;
  }

  get current(): PreviewSource | undefined {
    return this.playlist[this.index];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Makes `source` current (appended when the playlist lacks its address) and gives it a fresh player. */
  play(source: PreviewSource): void {
    const at = this.playlist.findIndex((entry) => entry.url === source.url);
    if (at >= 0) this.index = at;
    else {
      this.playlist.push(source);
      this.index = this.playlist.length - 1;
    }
    this.setSource(source);
    this.notify();
  }

  setSource(source: PreviewSource): void {
    const element = this.player.element;
    if (element !== undefined) {
      element.pause();
      element.currentTime = 0;
    }
    this.player.release();
    this.player = new VideoPlayer(source.url);
  }

  private notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.player.release();
  }
}
