/*
 * Resizes the images named after the first argument to 390 by 844 and joins them, left to right,
 * in one PNG.
 */
import sharp from 'sharp';
const [out, ...files] = process.argv.slice(2);
const w = 390, h = 844;
const tiles = await Promise.all(files.map((f) => sharp(f).resize(w, h).toBuffer()));
await sharp({ create: { width: w * tiles.length, height: h, channels: 3, background: '#808080' } })
  .composite(tiles.map((input, i) => ({ input, left: i * w, top: 0 })))
  .png().toFile(out);
