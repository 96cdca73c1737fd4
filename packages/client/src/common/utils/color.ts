/** Opaque 32-bit ARGB colours. */
export const BLACK = 0xff000000;
export const WHITE = 0xffffffff;

/** A stable colour for any string, such as a name shown as an avatar. */
export const ColorUtil = Object.freeze({
  /** An opaque ARGB colour: six hex digits picked evenly from the low bytes of `s + "color"`. */
  backgroundColorWithString(s: string): number {
    const text = s + "color";
    let hex = "";
    for (let i = 0; i < text.length; i++) hex += (text.charCodeAt(i) & 0xff).toString(16).padStart(2, "0");
    // "color" alone makes ten digits, so every picked position exists.
    const step = Math.floor(hex.length / 6);
    let rgb = "";
    for (let i = 0; i < 6; i++) rgb += hex.charAt(step * i + 1);
    return parseInt("ff" + rgb, 16);
  },

  /** Black or white, whichever reads on the background colour of the same string. */
  foregroundColorWithString(s: string): number {
    const color = ColorUtil.backgroundColorWithString(s);
    const r = (color >>> 16) & 0xff;
    const g = (color >>> 8) & 0xff;
    const b = color & 0xff;
    return 0.299 * r + 0.587 * g + 0.114 * b > 186 ? BLACK : WHITE;
  },
});
