// Renders the application icon (src/ui/public/icon.svg) as the PNGs of the
// web app manifest and the favicon, with the same Chromium the tests use:
//
//   node --import tsx scripts/render-icons.ts
//
// Run it again after changing the SVG; the results are kept in the repository.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../src/ui/testing/e2e-harness.js";

const PUBLIC = fileURLToPath(new URL("../src/ui/public/", import.meta.url));
const svg = readFileSync(join(PUBLIC, "icon.svg"), "utf8");
/** An .ico file of PNG images: a 6-byte header, a 16-byte entry per image, then the images. */
function icoOf(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  const small: { size: number; png: Buffer }[] = [];
  for (const size of [16, 32, 48, 192, 512]) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`);
    const png = await page.screenshot({ omitBackground: true });
    if (size >= 192) writeFileSync(join(PUBLIC, `icon-${size}.png`), png);
    else small.push({ size, png });
  }
  writeFileSync(join(PUBLIC, "favicon.ico"), icoOf(small));
} finally {
  await browser.close();
}
