// Draws the Android launcher icons and launch pictures, and the web app's icons, from
// assets/img/logo.svg with Debian's Chromium (CHROMIUM_PATH or /usr/bin/chromium). Run it
// after changing the logo: npm run icons
// The results are committed; the build never runs this.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "@playwright/test";

const root = resolve(import.meta.dirname, "..");
const res = resolve(root, "android/app/src/main/res");
const pub = resolve(root, "public");
const logo = readFileSync(resolve(root, "assets/img/logo.svg"), "utf8");

// The logo is a full-bleed background (two 512 × 512 rects) with the handset drawn over it.
const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
const BACKGROUND_RECT = /<rect width="512" height="512"[^>]*\/>/g;
const defs = inner.match(/<defs>[\s\S]*?<\/defs>/)?.[0] ?? "";
const background = defs + (inner.match(BACKGROUND_RECT) ?? []).join("");
const foreground = inner.replace(BACKGROUND_RECT, "");
if (!background.includes("<rect") || foreground === inner) throw new Error("logo.svg no longer has its two background rects");

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const APP_BACKGROUND = "#F6F3FF"; // the app's page colour, so the launch picture and the app meet

const svg = (w: number, h: number, viewBox: string, body: string, extra = "") =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}" ${extra}>${body}</svg>`;

/** The whole logo in a rounded square, as launchers before adaptive icons show it. */
const legacy = (size: number) =>
  svg(
    size,
    size,
    "0 0 512 512",
    `<defs><clipPath id="k"><rect x="16" y="16" width="480" height="480" rx="104"/></clipPath></defs><g clip-path="url(#k)">${inner}</g>`,
  );

const round = (size: number) =>
  svg(
    size,
    size,
    "0 0 512 512",
    `<defs><clipPath id="k"><circle cx="256" cy="256" r="240"/></clipPath></defs><g clip-path="url(#k)">${inner}</g>`,
  );

// Adaptive icons are 108 dp layers of which any mask keeps the circle of 66 dp in the middle;
// the handset and its dot reach 246 of the logo's 256 units from the centre, so the logo's
// square is drawn 66 dp wide.
const adaptiveForeground = (size: number) =>
  svg(size, size, "0 0 108 108", `<svg x="21" y="21" width="66" height="66" viewBox="0 0 512 512">${foreground}</svg>`);

const adaptiveBackground = (size: number) => svg(size, size, "0 0 512 512", background, 'preserveAspectRatio="none"');

/** The logo's rounded square, 112 dp, in the middle of the app's page colour. */
const splash = (w: number, h: number, density: number) => {
  const icon = 112 * density;
  return svg(
    w,
    h,
    `0 0 ${w} ${h}`,
    `<rect width="${w}" height="${h}" fill="${APP_BACKGROUND}"/>` +
      `<svg x="${(w - icon) / 2}" y="${(h - icon) / 2}" width="${icon}" height="${icon}" viewBox="0 0 512 512">${legacy(512)}</svg>`,
  );
};

// Maskable web icons keep the circle of 40% of their side; the logo's square drawn 80% wide
// keeps the handset (246 of 256 units from the centre) inside it.
const maskable = (size: number) =>
  svg(
    size,
    size,
    "0 0 512 512",
    background + `<svg x="51.2" y="51.2" width="409.6" height="409.6" viewBox="0 0 512 512">${foreground}</svg>`,
  );

/** iOS rounds the corners itself and shows transparency as black: the whole square. */
const touchIcon = (size: number) => svg(size, size, "0 0 512 512", inner);

const jobs: { file: string; w: number; h: number; svg: string }[] = [];
for (const size of [192, 512]) jobs.push({ file: `${pub}/icons/icon-${size}.png`, w: size, h: size, svg: legacy(size) });
jobs.push({ file: `${pub}/icons/maskable-512.png`, w: 512, h: 512, svg: maskable(512) });
jobs.push({ file: `${pub}/apple-touch-icon.png`, w: 180, h: 180, svg: touchIcon(180) });
for (const [name, d] of Object.entries(DENSITIES)) {
  const icon = Math.round(48 * d);
  const layer = Math.round(108 * d);
  jobs.push({ file: `mipmap-${name}/ic_launcher.png`, w: icon, h: icon, svg: legacy(icon) });
  jobs.push({ file: `mipmap-${name}/ic_launcher_round.png`, w: icon, h: icon, svg: round(icon) });
  jobs.push({ file: `mipmap-${name}/ic_launcher_foreground.png`, w: layer, h: layer, svg: adaptiveForeground(layer) });
  jobs.push({ file: `mipmap-${name}/ic_launcher_background.png`, w: layer, h: layer, svg: adaptiveBackground(layer) });
}
// The sizes Capacitor's template gave the launch pictures, per density.
const SPLASH: Record<keyof typeof DENSITIES, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [name, [w, h]] of Object.entries(SPLASH)) {
  const d = DENSITIES[name as keyof typeof DENSITIES];
  jobs.push({ file: `drawable-port-${name}/splash.png`, w, h, svg: splash(w, h, d) });
  jobs.push({ file: `drawable-land-${name}/splash.png`, w: h, h: w, svg: splash(h, w, d) });
}
jobs.push({ file: "drawable/splash.png", w: 480, h: 320, svg: splash(480, 320, 1) });

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const job of jobs) {
    await page.setViewportSize({ width: job.w, height: job.h });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${job.svg}</body></html>`);
    await page.screenshot({ path: resolve(res, job.file), omitBackground: true, clip: { x: 0, y: 0, width: job.w, height: job.h } });
    console.log(`icons: ${job.file} (${job.w} × ${job.h})`);
  }
} finally {
  await browser.close();
}
