/**
 * Makes the app's icon, Android adaptive icon (foreground, background, monochrome), splash image and favicon
 * from its one mark, assets/aclogo.png, so that all of them can be made again when the mark changes:
 * npm run generate:art
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';

const ASSETS = join(__dirname, '..', 'assets');
export const MARK = 'aclogo.png';

/** The colour behind the mark wherever it needs one: the icon, the adaptive icon's background, the splash. */
export const BACKGROUND = { hex: '#FFFFFF', rgba: [255, 255, 255, 255] } as const;

interface Art {
  file: string;
  size: number;
  /** The share of the side the mark takes, centred. */
  scale: number;
  /** Painted under the mark; transparent where absent. */
  background?: readonly number[];
  /** Only the mark's shape, in white, as Android's themed icons take it. */
  silhouette?: boolean;
  /** Nothing but the background. */
  markless?: boolean;
}

// Android's adaptive icons show the inner 66 of 108 dp for sure; the mark stays inside it
export const ART: Art[] = [
  { file: 'icon.png', size: 1024, scale: 0.8, background: BACKGROUND.rgba },
  { file: 'android-icon-foreground.png', size: 512, scale: 0.56 },
  { file: 'android-icon-background.png', size: 512, scale: 0, background: BACKGROUND.rgba, markless: true },
  { file: 'android-icon-monochrome.png', size: 432, scale: 0.56, silhouette: true },
  { file: 'splash-icon.png', size: 1024, scale: 1 },
  { file: 'favicon.png', size: 48, scale: 1 },
];

const SUBSAMPLES = 4;

/** The mark's colour at a point of its own square (0..1 each way), bilinear, premultiplied by alpha. */
function sampler(mark: PNG) {
  const at = (x: number, y: number, channel: number) => {
    const cx = Math.min(mark.width - 1, Math.max(0, x));
    const cy = Math.min(mark.height - 1, Math.max(0, y));
    const offset = (cy * mark.width + cx) * 4;
    const alpha = mark.data[offset + 3] / 255;
    return channel === 3 ? alpha : (mark.data[offset + channel] / 255) * alpha;
  };
  return (u: number, v: number): number[] => {
    const x = u * mark.width - 0.5;
    const y = v * mark.height - 0.5;
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = x - x0;
    const fy = y - y0;
    return [0, 1, 2, 3].map(
      (channel) =>
        (at(x0, y0, channel) * (1 - fx) + at(x0 + 1, y0, channel) * fx) * (1 - fy) +
        (at(x0, y0 + 1, channel) * (1 - fx) + at(x0 + 1, y0 + 1, channel) * fx) * fy,
    );
  };
}

/** The green of the mark's ink (its red), the least green of its opaque pixels, from 0 to 1. */
function darkestGreen(mark: PNG): number {
  let least = 255;
  for (let offset = 0; offset < mark.data.length; offset += 4) {
    if (mark.data[offset + 3] === 255) least = Math.min(least, mark.data[offset + 1]);
  }
  return least / 255;
}

/** One piece of art as a PNG file's bytes; the same mark always gives the same bytes. */
export function render(mark: PNG, art: Art): Buffer {
  const image = new PNG({ width: art.size, height: art.size });
  const sample = sampler(mark);
  const side = art.size * art.scale;
  const margin = (art.size - side) / 2;
  const background = (art.background ?? [0, 0, 0, 0]).map((value) => value / 255);
  const inkGreen = darkestGreen(mark);
  for (let py = 0; py < art.size; py += 1) {
    for (let px = 0; px < art.size; px += 1) {
      // premultiplied red, green, blue and alpha of the mark, averaged over the pixel's subsamples
      const sum = [0, 0, 0, 0];
      if (!art.markless) {
        for (let sy = 0; sy < SUBSAMPLES; sy += 1) {
          for (let sx = 0; sx < SUBSAMPLES; sx += 1) {
            const u = (px + (sx + 0.5) / SUBSAMPLES - margin) / side;
            const v = (py + (sy + 0.5) / SUBSAMPLES - margin) / side;
            if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
            const color = sample(u, v);
            for (let channel = 0; channel < 4; channel += 1) sum[channel] += color[channel];
          }
        }
      }
      const mark = sum.map((value) => value / SUBSAMPLES ** 2);
      // the mark's red as white ink, its white as nothing: a monochrome icon is drawn by its alpha alone
      if (art.silhouette) {
        const ink = Math.min(1, Math.max(0, (mark[3] - mark[1]) / (1 - inkGreen)));
        mark.splice(0, 4, ink, ink, ink, ink);
      }
      const alpha = mark[3] + background[3] * (1 - mark[3]);
      const offset = (py * art.size + px) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        const premultiplied = mark[channel] + background[channel] * background[3] * (1 - mark[3]);
        image.data[offset + channel] = alpha === 0 ? 0 : Math.round((premultiplied / alpha) * 255);
      }
      image.data[offset + 3] = Math.round(alpha * 255);
    }
  }
  return PNG.sync.write(image, { colorType: art.background && art.background[3] === 255 ? 2 : 6 });
}

export const readMark = (): PNG => PNG.sync.read(readFileSync(join(ASSETS, MARK)));

if (require.main === module) {
  const mark = readMark();
  for (const art of ART) {
    writeFileSync(join(ASSETS, art.file), render(mark, art));
    process.stdout.write(`assets/${art.file}: ${art.size}×${art.size}\n`);
  }
}
