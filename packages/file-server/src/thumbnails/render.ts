/** Decoding stops past this many pixels (about 100 megapixels) rather than taking the memory it would need. */
const MAX_PIXELS = 100_000_000;

/** A picture that can't be read as an image, or holds too many pixels. */
export class NotAnImage extends Error {}

/**
 * A square thumbnail of `side` pixels (smaller for a smaller picture) as WebP, turned as the picture's EXIF
 * orientation says. JPEGs are shrunk while they are decoded, so a large photo costs little.
 */
export async function renderThumbnail(input: Buffer, side: number): Promise<Buffer> {
  // Loaded at the first thumbnail rather than with the server: it is a large library.
  const { default: sharp } = await import("sharp");
  try {
    return await sharp(input, { failOn: "error", limitInputPixels: MAX_PIXELS, animated: false })
      .rotate()
      .resize(side, side, { fit: "cover", withoutEnlargement: true })
      .webp({ quality: 70, effort: 2 })
      .toBuffer();
  } catch (error) {
    throw new NotAnImage(error instanceof Error ? error.message : String(error));
  }
}
