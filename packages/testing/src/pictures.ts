// eslint-disable-next-line no-restricted-imports -- the kit writes picture fixtures
import { writeFile } from "node:fs/promises";
import sharp from "sharp";

export type Colour = readonly [number, number, number];

export interface PictureOptions {
  readonly width?: number;
  readonly height?: number;
  readonly format?: "jpeg" | "png";
  /** Adds noise so the picture compresses like a photo rather than a flat field. */
  readonly noisy?: boolean;
}

/** A picture of one colour (with noise, when asked) as JPEG or PNG bytes. */
export async function picture(colour: Colour, options: PictureOptions = {}): Promise<Buffer> {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const [r, g, b] = colour;
  let image = sharp({ create: { width, height, channels: 3, background: { r, g, b } } });
  if (options.noisy === true) {
    const noise = await sharp({
      create: {
        width,
        height,
        channels: 3,
        background: { r: 0, g: 0, b: 0 },
        noise: { type: "gaussian", mean: 0, sigma: 24 },
      },
    })
      .png()
      .toBuffer();
    image = sharp(await image.png().toBuffer()).composite([{ input: noise, blend: "add" }]);
  }
  return options.format === "png" ? image.png().toBuffer() : image.jpeg({ quality: 85 }).toBuffer();
}

export async function writePicture(path: string, colour: Colour, options: PictureOptions = {}): Promise<void> {
  await writeFile(path, await picture(colour, options));
}

/** A JPEG cut off halfway, as an interrupted copy leaves one. */
export async function truncatedJpeg(): Promise<Buffer> {
  const whole = await picture([200, 40, 40], { width: 800, height: 600, noisy: true });
  return whole.subarray(0, Math.floor(whole.length / 2));
}

/** The image's format, size and mean colour, for checking a thumbnail shows the right picture. */
export async function describePicture(
  data: Buffer,
): Promise<{ format: string; width: number; height: number; colour: Colour }> {
  const image = sharp(data);
  const meta = await image.metadata();
  const { channels } = await image.stats();
  const mean = (i: number) => Math.round(channels[i]?.mean ?? 0);
  return { format: meta.format, width: meta.width, height: meta.height, colour: [mean(0), mean(1), mean(2)] };
}

/** Whether two colours are within `tolerance` of each other in every channel. */
export function near(a: Colour, b: Colour, tolerance = 12): boolean {
  return a.every((v, i) => Math.abs(v - (b[i] ?? 0)) <= tolerance);
}
