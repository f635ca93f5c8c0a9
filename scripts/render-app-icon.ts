// Renders the application icon (build/icon.png, 1024 px square, transparent)
// from the brand mascot in Chromium; packaging makes the Windows and macOS
// icons from it. Run: npx tsx scripts/render-app-icon.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildMascotSvg } from '../src/renderer/workspace/mascot/mascot-svg.js';
import { MASCOT_CSS } from '../src/renderer/workspace/mascot/mascot-style.js';

const SIZE = 1024;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const output = path.join(root, 'build', 'icon.png');

const html = `<!doctype html><html><head><style>
${MASCOT_CSS}
html, body { margin: 0; background: transparent; }
.icon { width: ${SIZE}px; height: ${SIZE}px; display: flex; align-items: center; justify-content: center; }
.icon .mascot { width: 92%; height: auto; }
.mascot *, .mascot { animation: none !important; transition: none !important; }
</style></head><body><div class="icon">${buildMascotSvg('app-icon')}</div></body></html>`;

const browser = await chromium.launch({ executablePath: process.env.FENNICK_CHROMIUM ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  await page.setContent(html);
  // The resting face: round-cornered eyes and a smile.
  await page.evaluate(() => {
    for (const shape of document.querySelectorAll('.eye .v[data-v="rect"], .mouth .v[data-v="smile"]')) shape.classList.add('on');
  });
  await page.locator('.icon').screenshot({ path: output, omitBackground: true });
  console.log(`Wrote ${path.relative(root, output)}`);
} finally {
  await browser.close();
}
