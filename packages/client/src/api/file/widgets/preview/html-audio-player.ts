import type { AudioPlayer, PlayerEvent, PlayerState } from "./audio-controller.js";

const domEvents: Readonly<Record<PlayerEvent, readonly string[]>> = {
  duration: ["durationchange", "loadedmetadata"],
  position: ["timeupdate", "seeked"],
  completed: ["ended"],
  state: ["play", "playing", "pause", "ended", "emptied"],
};

/** The browser's `<audio>` element as the audio page's player. */
export class HtmlAudioPlayer implements AudioPlayer {
  private released = false;
  private started = false;

  constructor(private readonly element: HTMLAudioElement) {}

  async play(url: string): Promise<void> {
    if (this.released) return;
    this.started = true;
    if (this.element.getAttribute("src") !== url) this.element.src = url;
    this.element.currentTime = 0;
    try {
      await this.element.play();
    } catch {
      // An address that can't be played is the element's to show; the page neither skips nor reports it.
    }
  }

  pause(): void {
    this.element.pause();
  }

  resume(): void {
    void this.element.play().catch(() => undefined);
  }

  seek(ms: number): void {
    this.element.currentTime = ms / 1000;
  }

  duration(): number | undefined {
    const seconds = this.element.duration;
    return Number.isFinite(seconds) ? Math.round(seconds * 1000) : undefined;
  }

  position(): number | undefined {
    return this.element.readyState === 0 ? undefined : Math.round(this.element.currentTime * 1000);
  }

  state(): PlayerState {
    if (this.released) return "released";
    if (this.element.ended) return "completed";
    if (!this.element.paused) return "playing";
    return this.started ? "paused" : "stopped";
  }

  on(event: PlayerEvent, listener: () => void): () => void {
    const names = domEvents[event];
    for (const name of names) this.element.addEventListener(name, listener);
    return () => {
      for (const name of names) this.element.removeEventListener(name, listener);
    };
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
  }
}
