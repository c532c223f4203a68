// Generates the app's bundled images: the ten animation frames, drawn here as SVG, and the
// round-badge flags, converted from the flag-icons package (MIT). Run with `npm run assets`;
// the images are committed so a build never needs the renderer.
//
// The frames are made at every size the app shows them, for screens of two and of three
// device pixels per CSS pixel, as lossy WebP (sharp): a start then downloads a few kilobytes
// per frame instead of a 512-pixel PNG.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { FRAME_DENSITIES, FRAME_SIZES, LOOP_FRAME_MS, loopPictures } from '../src/app/shell-view';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FRAME_SIZE = 512;
/** At these qualities the glow and the ring show no banding at the sizes shown. */
const WEBP_QUALITY = 60;
const WEBP_ALPHA_QUALITY = 40;
/** Flags show at 24 px; three times that covers the densest phone screens. */
const FLAG_SIZE = 72;
const SEGMENTS = 10;

function render(svg: string, width: number): Buffer {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
}

function polar(cx: number, cy: number, r: number, deg: number): string {
  const a = ((deg - 90) * Math.PI) / 180;
  return `${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`;
}

function arc(cx: number, cy: number, r: number, from: number, to: number): string {
  const large = to - from > 180 ? 1 : 0;
  return `M ${polar(cx, cy, r, from)} A ${r} ${r} 0 ${large} 1 ${polar(cx, cy, r, to)}`;
}

/**
 * Frame k of 10: a shield inside a ring of ten segments. Each frame lights one more segment,
 * brightens the glow and fills the shield a little further, so the ping-pong over the frames
 * reads as a connection charging up and easing off. Frame 10 is the fully lit still.
 */
export function frameSvg(k: number): string {
  const p = k / SEGMENTS;
  const c = 256;
  const ring = Array.from({ length: SEGMENTS }, (_, i) => {
    const from = i * 36 + 4;
    const lit = i < k;
    const colour = lit ? '#57D6FF' : '#1D3544';
    const glow = lit ? ' filter="url(#soft)"' : '';
    return `<path d="${arc(c, c, 212, from, from + 28)}" stroke="${colour}" stroke-width="20" stroke-linecap="round" fill="none"${glow}/>`;
  }).join('\n    ');
  const spark = polar(c, c, 212, k * 36 - 4).split(' ');
  const shield = 'M256 104 L372 150 V246 C372 322 322 384 256 408 C190 384 140 322 140 246 V150 Z';
  const fillTop = 408 - 304 * p;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${FRAME_SIZE}" height="${FRAME_SIZE}" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="halo" cx="50%" cy="50%" r="50%">
      <stop offset="0" stop-color="#38BDF8" stop-opacity="${(0.1 + 0.45 * p).toFixed(3)}"/>
      <stop offset="0.7" stop-color="#38BDF8" stop-opacity="${(0.04 + 0.12 * p).toFixed(3)}"/>
      <stop offset="1" stop-color="#38BDF8" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1B3B55"/>
      <stop offset="1" stop-color="#0C1826"/>
    </linearGradient>
    <linearGradient id="charge" x1="0" y1="1" x2="0" y2="0">
      <stop offset="0" stop-color="#1E88C8"/>
      <stop offset="1" stop-color="#7FE3FF"/>
    </linearGradient>
    <clipPath id="shield"><path d="${shield}"/></clipPath>
    <filter id="soft" filterUnits="userSpaceOnUse" x="0" y="0" width="512" height="512">
      <feGaussianBlur stdDeviation="${(2 + 6 * p).toFixed(2)}" result="b"/>
      <feMerge><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
  </defs>
  <circle cx="256" cy="256" r="256" fill="url(#halo)"/>
  <g>
    ${ring}
  </g>
  <circle cx="${spark[0]}" cy="${spark[1]}" r="${(9 + 5 * p).toFixed(2)}" fill="#E8FBFF" filter="url(#soft)"/>
  <path d="${shield}" fill="url(#body)"/>
  <g clip-path="url(#shield)">
    <rect x="120" y="${fillTop.toFixed(2)}" width="272" height="320" fill="url(#charge)" opacity="${(0.35 + 0.5 * p).toFixed(3)}"/>
  </g>
  <path d="${shield}" fill="none" stroke="#D4AF37" stroke-width="12" stroke-linejoin="round"/>
  <g fill="#F4FBFF" opacity="${(0.55 + 0.45 * p).toFixed(3)}">
    <circle cx="256" cy="228" r="30"/>
    <path d="M240 246 H272 L284 322 H228 Z"/>
  </g>
</svg>`;
}

/** PNG to lossy WebP, alpha included: the glow's soft edges cost most of a lossless one. */
function toWebp(png: Buffer): Promise<Buffer> {
  return sharp(png)
    .webp({ quality: WEBP_QUALITY, alphaQuality: WEBP_ALPHA_QUALITY, effort: 6 })
    .toBuffer();
}

async function makeFrames(): Promise<void> {
  const dir = join(root, 'assets', 'animation');
  rmSync(dir, { recursive: true, force: true });
  const pixels = [...new Set(FRAME_SIZES.flatMap((size) => FRAME_DENSITIES.map((d) => size * d)))];
  let total = 0;
  for (const px of pixels) {
    const webps = await Promise.all(
      Array.from({ length: SEGMENTS }, (_, i) => toWebp(render(frameSvg(i + 1), px))),
    );
    mkdirSync(join(dir, String(px)), { recursive: true });
    webps.forEach((w, i) => writeFileSync(join(dir, String(px), `${i + 1}.webp`), w));
    const bytes = webps.reduce((n, w) => n + w.length, 0);
    total += bytes;
    console.log(`assets/animation/${px}: ${SEGMENTS} frames, ${(bytes / 1000).toFixed(1)} KB`);
  }
  console.log(`assets/animation: ${(total / 1000).toFixed(1)} KB in all`);
}

/**
 * The ping-pong as one animated WebP per size and pace, which the browser steps by itself:
 * no script wakes for a picture, and no canvas is repainted from the page.
 */
async function makeLoops(): Promise<void> {
  const dir = join(root, 'assets', 'animation');
  const pixels = [...new Set(FRAME_SIZES.flatMap((size) => FRAME_DENSITIES.map((d) => size * d)))];
  const pictures = loopPictures();
  let total = 0;
  for (const px of pixels) {
    const pngs = pictures.map((p) => render(frameSvg(p.frame), px));
    for (const frameMs of LOOP_FRAME_MS) {
      const loop = await sharp(pngs, { join: { animated: true } })
        .webp({
          loop: 0,
          delay: pictures.map((p) => p.entries * frameMs),
          quality: WEBP_QUALITY,
          alphaQuality: WEBP_ALPHA_QUALITY,
          effort: 6,
        })
        .toBuffer();
      writeFileSync(join(dir, String(px), `loop-${frameMs}.webp`), loop);
      total += loop.length;
    }
  }
  console.log(`assets/animation loops: ${(total / 1000).toFixed(1)} KB in all`);
}

function makeFlags(): void {
  const require = createRequire(import.meta.url);
  const pkg = dirname(require.resolve('flag-icons/package.json'));
  const source = join(pkg, 'flags', '1x1');
  const dir = join(root, 'assets', 'flags');
  mkdirSync(dir, { recursive: true });
  // Only two-letter names: the app looks flags up by country code.
  const names = readdirSync(source).filter((f) => /^[a-z]{2}\.svg$/.test(f));
  for (const name of names) {
    const svg = readFileSync(join(source, name), 'utf8');
    writeFileSync(join(dir, name.replace(/\.svg$/, '.png')), render(svg, FLAG_SIZE));
  }
  const version = (
    JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8')) as { version: string }
  ).version;
  writeFileSync(
    join(dir, 'LICENSE'),
    `${licenceNote(version)}\n${readFileSync(join(pkg, 'LICENSE'), 'utf8')}`,
  );
  console.log(`assets/flags: ${names.length} flags at ${FLAG_SIZE} px from flag-icons ${version}`);
}

function licenceNote(version: string): string {
  return [
    `The images in this folder are PNG renderings of the square (1x1) flags of flag-icons`,
    `${version} (https://github.com/lipis/flag-icons), made by scripts/make-assets.ts.`,
    `flag-icons is distributed under the MIT licence, reproduced below.`,
    '',
  ].join('\n');
}

await makeFrames();
await makeLoops();
makeFlags();
