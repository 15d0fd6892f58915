// `npx tsx scripts/icons/render.ts`: renders the installer icons from the
// brand logo into public/icons/. Run it again whenever the logo changes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { ALL_ICONS, type AppIcon } from './list.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const LOGO = join(ROOT, 'src', 'assets', 'brand', 'logo.svg');
const PUBLIC = join(ROOT, 'public');

/**
 * Share of the icon the mark may fill on a maskable icon. Launchers keep only
 * a circle of 80 % of the width; the logo's mark reaches about 82 % of its
 * own width from corner to corner, so at 80 % it stays well inside.
 */
const MASKABLE_SCALE = 0.8;

export interface Logo {
  viewBox: [number, number, number, number];
  /** Everything inside the logo's <svg>. */
  body: string;
  /** Fill of the logo's first shape, its tile; maskable icons take it to the edges. */
  tile: string;
}

export function readLogo(svg: string): Logo {
  const root = /<svg\b([^>]*)>([\s\S]*)<\/svg>/.exec(svg);
  const viewBox = root && /viewBox="([^"]+)"/.exec(root[1]);
  const tile = root && /<rect\b[^>]*\bfill="([^"]+)"/.exec(root[2]);
  if (!root || !viewBox || !tile) throw new Error('logo.svg: expected an <svg> with a viewBox and a filled <rect> tile');
  const box = viewBox[1].trim().split(/[\s,]+/).map(Number);
  if (box.length !== 4 || box.some((n) => !Number.isFinite(n))) throw new Error(`logo.svg: viewBox "${viewBox[1]}" is not four numbers`);
  return { viewBox: box as Logo['viewBox'], body: root[2], tile: tile[1] };
}

/** The icon as SVG, sized so that it rasterises at exactly `icon.size` pixels. */
export function iconSvg(logo: Logo, icon: AppIcon): string {
  const [x, y, w, h] = logo.viewBox;
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}" viewBox="${x} ${y} ${w} ${h}">`;
  if (icon.purpose === 'any') return `${open}${logo.body}</svg>`;
  const inset = (1 - MASKABLE_SCALE) / 2;
  return (
    `${open}<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${logo.tile}"/>` +
    `<svg x="${x + w * inset}" y="${y + h * inset}" width="${w * MASKABLE_SCALE}" height="${h * MASKABLE_SCALE}" viewBox="${x} ${y} ${w} ${h}">${logo.body}</svg></svg>`
  );
}

export function renderIcon(logo: Logo, icon: AppIcon): Promise<Buffer> {
  return sharp(Buffer.from(iconSvg(logo, icon))).png({ compressionLevel: 9 }).toBuffer();
}

async function main(): Promise<void> {
  const logo = readLogo(readFileSync(LOGO, 'utf8'));
  for (const icon of ALL_ICONS) {
    const target = join(PUBLIC, icon.file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, await renderIcon(logo, icon));
    console.log(`${icon.file}  ${icon.size}×${icon.size}  ${icon.purpose}`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
