import picomatch from "picomatch";

/**
 * Decides which entries a listing leaves out. A pattern without "/" is tested against the entry's
 * name ("abc.png", "*.png", "abc*.png"; ".png" alone means every name ending in ".png"); a pattern
 * with "/" is a glob over the path from the repository root ("abc/*.png", "abc/**"). A leading
 * "-" makes a pattern an exception: what it matches is shown even when another pattern hides it.
 */
export class HiddenFiles {
  private readonly hide: Matcher[];
  private readonly keep: Matcher[];

  constructor(patterns: readonly string[]) {
    const hide: Matcher[] = [];
    const keep: Matcher[] = [];
    for (const raw of patterns) {
      const exclude = raw.startsWith("-");
      const pattern = (exclude ? raw.slice(1) : raw).trim();
      if (pattern === "") continue;
      (exclude ? keep : hide).push(compile(pattern));
    }
    this.hide = hide;
    this.keep = keep;
  }

  get isEmpty(): boolean {
    return this.hide.length === 0;
  }

  /** `relPath` is the entry's path below the repository root, without a leading "/". */
  isHidden(name: string, relPath: string): boolean {
    if (!this.hide.some((m) => m(name, relPath))) return false;
    return !this.keep.some((m) => m(name, relPath));
  }
}

type Matcher = (name: string, relPath: string) => boolean;

function compile(pattern: string): Matcher {
  const options = { dot: true };
  if (pattern.includes("/")) {
    const glob = pattern.replace(/^\/+/, "");
    const test = picomatch(glob, options);
    return (_name, relPath) => test(relPath);
  }
  if (/^\.[^.*?[\]{}]+$/.test(pattern)) {
    return (name) => name === pattern || name.endsWith(pattern);
  }
  const test = picomatch(pattern, options);
  return (name) => test(name);
}
