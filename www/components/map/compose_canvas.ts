import type OlMap from 'ol/Map';

/**
 * One canvas holding every layer canvas of the map in device pixels, each
 * drawn with its opacity and transform. Null when the map has no size.
 */
export function composeMapCanvas(map: OlMap): HTMLCanvasElement | null {
  const size = map.getSize();
  if (!size) return null;
  const ratio =
    (map as unknown as { pixelRatio_?: number }).pixelRatio_ ??
    (typeof devicePixelRatio === 'number' ? devicePixelRatio : 1);
  const out = document.createElement('canvas');
  out.width = Math.round(size[0] * ratio);
  out.height = Math.round(size[1] * ratio);
  const ctx = out.getContext('2d');
  if (!ctx) return null;
  const viewport = map.getViewport() as HTMLElement | undefined;
  if (!viewport) return null;
  const canvases = viewport.querySelectorAll<HTMLCanvasElement>(
    '.ol-layer canvas, canvas.ol-layer',
  );
  for (const canvas of Array.from(canvases)) {
    if (canvas.width === 0) continue;
    const parent = canvas.parentElement as HTMLElement | null;
    const opacity = parent?.style.opacity || canvas.style.opacity || '';
    ctx.globalAlpha = opacity === '' ? 1 : Number(opacity);
    const match = /^matrix\(([^(]*)\)$/.exec(canvas.style.transform);
    const matrix = match
      ? match[1].split(',').map(Number)
      : [
          canvas.width ? size[0] / canvas.width : 1,
          0,
          0,
          canvas.height ? size[1] / canvas.height : 1,
          0,
          0,
        ];
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.transform(matrix[0], matrix[1], matrix[2], matrix[3], matrix[4], matrix[5]);
    const background = parent?.style.backgroundColor;
    if (background) {
      ctx.fillStyle = background;
      ctx.fillRect(0, 0, canvas.width, canvas.height);
    }
    ctx.drawImage(canvas, 0, 0);
  }
  ctx.globalAlpha = 1;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return out;
}

/** The square of `size` x `size` pixels at the centre of `surface`, on a canvas of its own. */
export function cropCentre(surface: HTMLCanvasElement, size: number): HTMLCanvasElement | null {
  const crop = document.createElement('canvas');
  crop.width = size;
  crop.height = size;
  const ctx = crop.getContext('2d');
  if (!ctx) return null;
  const half = size / 2;
  ctx.drawImage(
    surface,
    surface.width / 2 - half,
    surface.height / 2 - half,
    size,
    size,
    0,
    0,
    size,
    size,
  );
  return crop;
}
