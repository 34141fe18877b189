/**
 * A stable signed 32-bit hash of a text: h = h * 31 + c over its UTF-16 code
 * units, wrapping at 32 bits. The same text gives the same hash everywhere.
 */
export function hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = ((h << 5) - h + text.charCodeAt(i)) | 0;
  }
  return h;
}
