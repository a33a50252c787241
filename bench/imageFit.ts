// How long a large photo takes to be scaled down for a provider, and how small it gets.
// npx tsx bench/imageFit.ts [megapixels]
import sharp from 'sharp';
import { fitImage } from '../server/src/ai/imageFit';

const megapixels = Number(process.argv[2] ?? 12);
const width = Math.round(Math.sqrt((megapixels * 1e6 * 4) / 3));
const height = Math.round((width * 3) / 4);
const data = Buffer.alloc(width * height * 3);
for (let y = 0; y < height; y++) {
  for (let x = 0; x < width; x++) {
    const offset = (y * width + x) * 3;
    data[offset] = (x * 7) & 255;
    data[offset + 1] = (y * 5) & 255;
    data[offset + 2] = ((x + y) * 3) & 255;
  }
}
// a phone photo: the sensor's landscape pixels, turned upright by its EXIF orientation
const photo = await sharp(data, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer();
const runs = 3;
const times: number[] = [];
let out = 0;
for (let run = 0; run < runs; run++) {
  const started = performance.now();
  out = (await fitImage(photo, 'image/jpeg'))!.bytes.length;
  times.push(performance.now() - started);
}
console.log(`photo ${width}×${height} (${(photo.length / 1e6).toFixed(1)} MB) → ${(out / 1e6).toFixed(2)} MB`);
console.log(`scaling: best ${Math.min(...times).toFixed(0)} ms, mean ${(times.reduce((a, b) => a + b, 0) / runs).toFixed(0)} ms over ${runs} runs (off the event loop, on libvips' threads)`);
