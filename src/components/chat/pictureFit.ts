/** The bounds of a picture in a chat bubble; a picture is drawn at its own ratio inside them. */
export const PICTURE_BOUNDS = { max: 160, min: 64 } as const;

/**
 * The drawn size of a picture of `width` × `height` in a bubble: as large as
 * fits in a square of `max`, at the picture's own ratio; a very long or very
 * thin one is held to `min` on its short side (and cropped there) so it stays
 * a target a finger can tap. Undefined while the size is not known.
 */
export function fitPicture(width: number, height: number, bounds: { max: number; min: number } = PICTURE_BOUNDS): { width: number; height: number } | undefined {
  if (!(width > 0 && height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return undefined;
  const scale = Math.min(bounds.max / width, bounds.max / height, 1);
  // Smaller than the bounds: drawn at its own size, but not below the smallest target.
  const fitted = { width: width * scale, height: height * scale };
  return {
    width: Math.round(Math.min(bounds.max, Math.max(bounds.min, fitted.width))),
    height: Math.round(Math.min(bounds.max, Math.max(bounds.min, fitted.height))),
  };
}
