import type { BuildContext } from "./build-context.js";

/** A range of window widths, in logical pixels: active for `start` ≤ width < `end`. */
export class Breakpoint {
  static readonly small = new Breakpoint(0, 540);

  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  isActive(context: BuildContext): boolean {
    return this.includes(context.window.width);
  }

  includes(width: number): boolean {
    return this.start <= width && width < this.end;
  }

  /** Phone-sized windows; screens read it while rendering, so a resize re-renders them. */
  static isSmall(context: BuildContext): boolean {
    return Breakpoint.small.isActive(context);
  }

  toString(): string {
    return `Breakpoint(start: ${formatDouble(this.start)}, end: ${formatDouble(this.end)})`;
  }
}

// Real numbers print with a fraction, as 0.0 and 540.0.
function formatDouble(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}
