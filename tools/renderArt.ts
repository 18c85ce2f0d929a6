/**
 * Renders the app's pictures from the hand-written SVG sources in art/ into public/images/.
 *
 *   npx tsx tools/renderArt.ts                 render everything
 *   npx tsx tools/renderArt.ts --preview x.png also draw a sheet of the pictures in their settings
 *
 * Rasterising goes through Debian's Chromium (playwright-core): each SVG is drawn on a canvas at the
 * target size, its pixels come back to Node and are written by our own PNG encoder, which picks the
 * smallest colour type. The background JPEG uses Chromium's encoder at the best quality under the
 * size limit. The brand logos are written as SVGs from the path data of the simple-icons package.
 */
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { siFacebook, siTelegram, siX } from 'simple-icons';
import { chromiumPath } from './chromium';
import { encodePng } from './pngEncode.ts';

const root = resolve(import.meta.dirname, '..');
const artDir = join(root, 'art');
const outDir = join(root, 'public', 'images');

interface RasterJob {
  source: string;
  output: string;
  width: number;
  height: number;
  /** Colour forced on every pixel (alpha kept), for single-colour icons: avoids unpremultiply noise. */
  tint?: [number, number, number];
  /** JPEG output: largest file size allowed, in bytes. */
  maxBytes?: number;
}

const white: [number, number, number] = [255, 255, 255];

const rasterJobs: RasterJob[] = [
  { source: 'background.svg', output: 'background.jpg', width: 1080, height: 1920, maxBytes: 150_000 },
  { source: 'taleem.svg', output: 'taleemw.png', width: 150, height: 150, tint: white },
  { source: 'tajweed.svg', output: 'tajweedw.png', width: 150, height: 150, tint: white },
  { source: 'quiz.svg', output: 'quizw.png', width: 150, height: 150, tint: white },
  { source: 'memorize.svg', output: 'memorizew.png', width: 150, height: 150, tint: white },
  { source: 'introQiraatly.svg', output: 'qiraatly.png', width: 570, height: 570 },
  { source: 'introQuiz.svg', output: 'quizIntro.png', width: 570, height: 570 },
  { source: 'introReminder.svg', output: 'disclamerW.png', width: 240, height: 240 },
  { source: 'icon.svg', output: 'icon.png', width: 512, height: 512 },
  { source: 'icon.svg', output: 'icon-192.png', width: 192, height: 192 },
  { source: 'iconMaskable.svg', output: 'maskable-512.png', width: 512, height: 512 },
];

/** SVGs shipped as they are. */
const copiedSvgs: { source: string; output: string }[] = [
  { source: 'logo.svg', output: 'QiraatlyCleaned.svg' },
];

interface Brand {
  title: string;
  hex: string;
  path: string;
}

/**
 * The drawer's brand logos under the names the drawer uses. Telegram and Facebook are round badges
 * whose glyph is cut out of the disc; a white disc behind shows the glyph white, as in the brands' own
 * flat logos. Twitter is now X, which simple-icons carries as the X mark (its brand colour is black).
 */
const brandSvgs: { output: string; brand: Brand; whiteInside: boolean }[] = [
  { output: 'Telegram_2019_Logo_flat_color.svg', brand: siTelegram, whiteInside: true },
  { output: 'Facebook_f_logo_(2019).svg', brand: siFacebook, whiteInside: true },
  { output: 'Twitter_Logo_Blue.svg', brand: siX, whiteInside: false },
];

function brandSvg({ brand, whiteInside }: { brand: Brand; whiteInside: boolean }): string {
  const backing = whiteInside ? '\n  <circle cx="12" cy="12" r="10" fill="#FFFFFF"/>' : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" role="img">
  <title>${brand.title}</title>
  <!-- Path data from simple-icons (CC0); the logo is a trademark of its owner. -->${backing}
  <path fill="#${brand.hex}" d="${brand.path}"/>
</svg>
`;
}

function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/** An SVG drawn as an image loads nothing else, so the SVGs it references go in as data URLs. */
function inlineReferences(svg: string): string {
  return svg.replace(
    /href="([\w.-]+\.svg)"/g,
    (_, name: string) => `href="${svgDataUrl(readFileSync(join(artDir, name), 'utf8'))}"`,
  );
}

/** Draws an SVG on a canvas in the page; returns RGBA pixels or, for JPEG, the encoded file. */
async function rasterise(page: Page, job: RasterJob): Promise<Buffer> {
  const svg = inlineReferences(readFileSync(join(artDir, job.source), 'utf8'));
  const result = await page.evaluate(
    async ({ url, width, height, maxBytes }) => {
      const image = new Image(width, height);
      image.src = url;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0, width, height);
      if (maxBytes === undefined) {
        const pixels = context.getImageData(0, 0, width, height).data;
        let binary = '';
        for (let i = 0; i < pixels.length; i += 0x8000) {
          binary += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
        }
        return btoa(binary);
      }
      // The best JPEG quality, in steps of 0.01, whose file fits the limit.
      // (No local functions here: the script runner would wrap them in a helper the page lacks.)
      let low = 30;
      let high = 95;
      let best = `${low},${canvas.toDataURL('image/jpeg', low / 100).split(',')[1]!}`;
      while (low <= high) {
        const mid = (low + high) >> 1;
        const candidate = canvas.toDataURL('image/jpeg', mid / 100).split(',')[1]!;
        if ((candidate.length * 3) / 4 <= maxBytes) {
          best = `${mid},${candidate}`;
          low = mid + 1;
        } else high = mid - 1;
      }
      return best;
    },
    { url: svgDataUrl(svg), width: job.width, height: job.height, maxBytes: job.maxBytes },
  );
  if (job.maxBytes !== undefined) {
    const [quality, data] = result.split(',');
    const jpeg = Buffer.from(data!, 'base64');
    if (jpeg.length > job.maxBytes)
      throw new Error(`${job.output}: ${jpeg.length} bytes even at the lowest quality`);
    console.log(`${job.output}: JPEG quality ${quality}`);
    return jpeg;
  }
  const bytes = Buffer.from(result, 'base64');
  if (job.tint) {
    for (let i = 0; i < bytes.length; i += 4) bytes.set(bytes[i + 3] === 0 ? [0, 0, 0] : job.tint, i);
  } else {
    // Fully transparent pixels carry no colour; make them one value so they compress.
    for (let i = 0; i < bytes.length; i += 4) if (bytes[i + 3] === 0) bytes.fill(0, i, i + 3);
  }
  return encodePng(job.width, job.height, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
}

/** A sheet showing the pictures where the app shows them, for a person to look at. */
function previewHtml(): string {
  const img = (name: string) => `file://${join(outDir, name)}`;
  const intro = (colour: string, name: string, size: string) =>
    `<div class="intro" style="background:${colour}"><img src="${img(name)}" style="${size}"></div>`;
  const button = (icon: string, label: string) =>
    `<div class="button"><img src="${img(icon)}"><span>${label}</span></div>`;
  return `<!doctype html><html><head><style>
  body { margin: 0; display: flex; gap: 16px; padding: 16px; background: #333; font-family: Harmattan, sans-serif; }
  .phone { width: 360px; height: 640px; position: relative; overflow: hidden; background: #000; }
  .phone > img { position: absolute; inset: 56px 0 0 0; width: 100%; height: calc(100% - 56px); object-fit: cover; }
  .bar { height: 56px; background: #A43A17; color: #fff; font: 20px sans-serif; display: flex; align-items: center; padding: 0 16px; }
  .buttons { position: absolute; bottom: 58px; left: 54px; width: 252px; display: flex; flex-direction: column; gap: 14px; }
  .button { height: 58px; background: #B2E9501E; background: rgba(233, 80, 30, 0.7); color: #FFECB3; border-radius: 4px;
    display: flex; align-items: center; gap: 16px; padding-left: 10px; font-size: 30px; font-weight: 800; }
  .button:first-child { border-radius: 20px 20px 4px 4px; } .button:last-child { border-radius: 4px 4px 20px 20px; }
  .button img { width: 50px; height: 50px; }
  .card { position: absolute; top: 90px; left: 20px; right: 20px; background: #FFECB3; padding: 12px; border-radius: 8px; font: 16px sans-serif; }
  .card b { color: #A43A17; }
  .intro { width: 360px; height: 640px; display: flex; align-items: center; justify-content: center; }
  .drawer { width: 300px; background: #FFECB3; padding: 16px; display: flex; flex-direction: column; gap: 18px; font: 16px sans-serif; }
  .drawer div { display: flex; align-items: center; gap: 16px; }
  .drawer img.i { width: 24px; height: 24px; }
  .icons { display: flex; flex-wrap: wrap; gap: 12px; }
  </style></head><body>
  <div class="phone"><div class="bar">Qiraatly</div><img src="${img('background.jpg')}">
    <div class="card">Black text on a card, <b>primary colour</b>.</div>
    <div class="buttons">${button('taleemw.png', 'Taleem')}${button('tajweedw.png', 'Tajweed')}${button('quizw.png', 'Quiz')}${button('memorizew.png', 'Memorize')}</div></div>
  ${intro('#03A9F4', 'qiraatly.png', 'width:285px;height:285px')}
  ${intro('#8BC34A', 'quizIntro.png', 'width:285px;height:285px')}
  ${intro('#607D8B', 'disclamerW.png', '')}
  <div class="drawer">
    <div><img class="i" src="${img('Telegram_2019_Logo_flat_color.svg')}">Go to Qiraatly Telegram Group</div>
    <div><img class="i" src="${img('Twitter_Logo_Blue.svg')}"><img class="i" src="${img('Facebook_f_logo_(2019).svg')}"></div>
    <div><img src="${img('QiraatlyCleaned.svg')}" style="width:48px;height:48px">About Qiraatly</div>
    <div class="icons"><img src="${img('icon.png')}" style="width:128px"><img src="${img('maskable-512.png')}" style="width:128px;border-radius:50%"></div>
    <div class="icons"><img src="${img('icon-192.png')}" style="width:48px"><img src="file://${join(artDir, 'logo_for_notifications.svg')}" style="width:24px;background:#555;padding:4px"></div>
  </div>
  </body></html>`;
}

async function main(): Promise<void> {
  const previewIndex = process.argv.indexOf('--preview');
  const previewFile = previewIndex >= 0 ? process.argv[previewIndex + 1] : undefined;
  if (previewIndex >= 0 && !previewFile) throw new Error('--preview needs a file name');
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const written: string[] = [];
  try {
    const page = await browser.newPage();
    for (const job of rasterJobs) {
      writeFileSync(join(outDir, job.output), await rasterise(page, job));
      written.push(job.output);
    }
    for (const { source, output } of copiedSvgs) {
      writeFileSync(join(outDir, output), readFileSync(join(artDir, source)));
      written.push(output);
    }
    for (const entry of brandSvgs) {
      writeFileSync(join(outDir, entry.output), brandSvg(entry));
      written.push(entry.output);
    }
    if (previewFile) {
      const sheet = await browser.newPage({ viewport: { width: 1900, height: 680 } });
      const htmlFile = join(tmpdir(), `qiraatly-art-preview-${process.pid}.html`);
      writeFileSync(htmlFile, previewHtml());
      await sheet.goto(`file://${htmlFile}`);
      await sheet.waitForLoadState('load');
      await sheet.screenshot({ path: resolve(previewFile) });
      rmSync(htmlFile);
      console.log(`preview: ${resolve(previewFile)}`);
    }
  } finally {
    await browser.close();
  }
  for (const name of written)
    console.log(`${String(statSync(join(outDir, name)).size).padStart(8)}  public/images/${name}`);
}

await main();
