import sharp from 'sharp';

/**
 * Pictures drawn in code (demo photos, the landscapes of the demo announcements, test pictures) are
 * SVG rendered by sharp, the same library that processes uploads.
 */

export type Rgb = [number, number, number];

const css = ([r, g, b]: Rgb) => `rgb(${r},${g},${b})`;

export async function renderSvg(
  svg: string | Buffer,
  format: 'png' | 'jpeg' | 'webp' = 'png',
  width?: number,
): Promise<Buffer> {
  const source = Buffer.from(svg);
  let image = sharp(source);
  if (width) {
    // Drawn at twice the width and scaled down, edges come out smooth at any size.
    const natural = (await image.metadata()).width ?? width;
    image = sharp(source, { density: (72 * 2 * width) / natural }).resize({ width });
  }
  if (format === 'jpeg')
    return image.flatten({ background: '#ffffff' }).jpeg({ quality: 86, mozjpeg: true }).toBuffer();
  if (format === 'webp') return image.webp({ quality: 82 }).toBuffer();
  return image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
}

/** A landscape: a sky from `top` to `bottom` colour, a sun and a green hill. */
export function landscapeSvg(width: number, height: number, top: Rgb, bottom: Rgb): string {
  const sun = Math.min(width, height) * 0.13;
  const hillTop = height * 0.56;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${css(top)}"/><stop offset="1" stop-color="${css(bottom)}"/></linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <circle cx="${width * 0.72}" cy="${height * 0.32}" r="${sun}" fill="#ffd666"/>
  <path d="M0 ${height * 0.72} Q${width / 2} ${hillTop - height * 0.16} ${width} ${height * 0.72} V${height} H0 Z" fill="#4e965c"/>
</svg>`;
}

/** A PNG landscape of the given size. */
export const landscapePng = (width: number, height: number, top: Rgb, bottom: Rgb) =>
  renderSvg(landscapeSvg(width, height, top, bottom), 'png');
