#!/usr/bin/env node
// Redraws the app's pictures in public/assets/ from the SVG below (Chromium renders, we screenshot
// with a transparent background). The build does not run this; the PNGs are kept in the repository.
// Usage: node scripts/draw-assets.mjs   (VELMORA_CHROMIUM overrides /usr/bin/chromium)

import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets');

/**
 * The palette the drawings share; a change here shows in the PNGs only after the script runs
 * again. Some shades are written straight into the SVG and do not follow it.
 */
const NAVY = '#0E1F57';
const LILAC = '#C5BCE7';
const PURPLE = '#6F35A5';
const GOLD = '#F5B400';
const GOLD_DARK = '#C98A00';
const GOLD_LIGHT = '#FFD95A';

/** A gold coin centred at (x, y) with radius r, a "V" stamped on it. */
function coin(x, y, r, id) {
  // Every measure is a fraction of r, drawn around the translated origin: for r = 50 the V runs
  // from (-18, -17) down to (0, 20) and up to (18, -17). The id names the coin's gradient and must
  // differ between coins of one picture, since url(#...) looks ids up across the whole document.
  return `
  <g transform="translate(${x} ${y})">
    <defs>
      <radialGradient id="coin-${id}" cx="35%" cy="30%" r="75%">
        <stop offset="0" stop-color="${GOLD_LIGHT}"/><stop offset="0.6" stop-color="${GOLD}"/><stop offset="1" stop-color="${GOLD_DARK}"/>
      </radialGradient>
    </defs>
    <circle r="${r}" fill="url(#coin-${id})" stroke="${GOLD_DARK}" stroke-width="${r * 0.06}"/>
    <circle r="${r * 0.76}" fill="none" stroke="#FFF3C4" stroke-width="${r * 0.05}" opacity="0.8"/>
    <path d="M${-r * 0.36} ${-r * 0.34} L0 ${r * 0.4} L${r * 0.36} ${-r * 0.34}" fill="none" stroke="${GOLD_DARK}"
      stroke-width="${r * 0.16}" stroke-linecap="round" stroke-linejoin="round"/>
  </g>`;
}

/** A five-pointed star (outer radius r) at (x, y). */
function star(x, y, r, fill) {
  const points = [];
  // Ten corners, 36 degrees apart, alternate between the outer radius and 0.45 of it. Starting at
  // -90 degrees points the star up, as y grows downwards in SVG: star(256, 128, 26) begins at
  // 256.0,102.0 and goes on clockwise to 262.9,118.5.
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * 0.45;
    const angle = (Math.PI / 5) * i - Math.PI / 2;
    points.push(`${(x + radius * Math.cos(angle)).toFixed(1)},${(y + radius * Math.sin(angle)).toFixed(1)}`);
  }
  return `<polygon points="${points.join(' ')}" fill="${fill}"/>`;
}

/**
 * Only width and height follow size; the drawing keeps its 512-unit viewBox, so the same shapes
 * scale to any icon. At size 48 one unit is 48 / 512 = 0.09375 pixels.
 */
const logo = (size) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFE07A"/><stop offset="1" stop-color="${GOLD_DARK}"/>
    </linearGradient>
    <radialGradient id="face" cx="40%" cy="35%" r="70%">
      <stop offset="0" stop-color="#2B3F8F"/><stop offset="1" stop-color="#101D4C"/>
    </radialGradient>
  </defs>
  <circle cx="256" cy="256" r="244" fill="url(#ring)"/>
  <circle cx="256" cy="256" r="206" fill="url(#face)"/>
  <circle cx="256" cy="256" r="186" fill="none" stroke="${GOLD}" stroke-width="6" stroke-dasharray="4 18" stroke-linecap="round"/>
  <path d="M162 168 L256 360 L350 168" fill="none" stroke="${GOLD_LIGHT}" stroke-width="52" stroke-linecap="round" stroke-linejoin="round"/>
  ${star(256, 128, 26, '#FFFFFF')}
</svg>`;

/**
 * Later shapes paint over earlier ones, so the white bubble covers part of the navy one and the
 * coins lie on top of both. The three coins take the ids a, b and c to keep their gradients apart.
 */
const chat = `
<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800" viewBox="0 0 800 800">
  <circle cx="400" cy="420" r="330" fill="${LILAC}" opacity="0.45"/>
  <path d="M140 170 h390 a50 50 0 0 1 50 50 v190 a50 50 0 0 1 -50 50 h-250 l-90 80 v-80 h-50 a50 50 0 0 1 -50 -50 v-190 a50 50 0 0 1 50 -50z"
    fill="${NAVY}"/>
  <rect x="180" y="230" width="260" height="26" rx="13" fill="#FFFFFF" opacity="0.9"/>
  <rect x="180" y="282" width="320" height="26" rx="13" fill="#FFFFFF" opacity="0.6"/>
  <rect x="180" y="334" width="200" height="26" rx="13" fill="#FFFFFF" opacity="0.6"/>
  <path d="M330 420 h330 a45 45 0 0 1 45 45 v150 a45 45 0 0 1 -45 45 h-40 v70 l-80 -70 h-210 a45 45 0 0 1 -45 -45 v-150 a45 45 0 0 1 45 -45z"
    fill="#FFFFFF" stroke="${PURPLE}" stroke-width="10"/>
  ${coin(430, 540, 62, 'a')}
  ${coin(520, 560, 52, 'b')}
  ${coin(600, 530, 44, 'c')}
  ${star(640, 150, 34, GOLD)}
  ${star(100, 520, 24, PURPLE)}
  ${star(700, 330, 18, PURPLE)}
</svg>`;

/**
 * The padlock is drawn around its own origin and moved as a group by translate(520 420), so its
 * body covers x 450 to 590 and y 410 to 530. Moving it means changing that one pair of numbers.
 */
const login = `
<svg xmlns="http://www.w3.org/2000/svg" width="700" height="700" viewBox="0 0 700 700">
  <circle cx="350" cy="370" r="290" fill="${LILAC}" opacity="0.5"/>
  <rect x="200" y="110" width="300" height="500" rx="42" fill="${NAVY}"/>
  <rect x="222" y="160" width="256" height="390" rx="14" fill="#FFFFFF"/>
  <circle cx="350" cy="585" r="14" fill="#FFFFFF" opacity="0.7"/>
  <circle cx="350" cy="255" r="52" fill="${PURPLE}"/>
  <circle cx="350" cy="240" r="20" fill="#FFFFFF"/>
  <path d="M318 288 a34 30 0 0 1 64 0z" fill="#FFFFFF"/>
  <rect x="250" y="335" width="200" height="34" rx="17" fill="none" stroke="${LILAC}" stroke-width="6"/>
  <rect x="250" y="385" width="200" height="34" rx="17" fill="none" stroke="${LILAC}" stroke-width="6"/>
  <circle cx="280" cy="402" r="6" fill="${NAVY}"/><circle cx="300" cy="402" r="6" fill="${NAVY}"/><circle cx="320" cy="402" r="6" fill="${NAVY}"/>
  <rect x="270" y="450" width="160" height="40" rx="20" fill="${NAVY}"/>
  <g transform="translate(520 420)">
    <rect x="-70" y="-10" width="140" height="120" rx="18" fill="${GOLD}"/>
    <path d="M-42 -10 v-32 a42 42 0 0 1 84 0 v32" fill="none" stroke="${GOLD_DARK}" stroke-width="18"/>
    <circle cx="0" cy="40" r="16" fill="${NAVY}"/><rect x="-6" y="44" width="12" height="36" rx="6" fill="${NAVY}"/>
  </g>
  ${star(140, 200, 26, GOLD)}
</svg>`;

/**
 * The card's header takes two navy rectangles: the first has all four corners rounded, and the
 * second, without rounding, covers its lower 30 units (y 210 to 240) so that the header ends in a
 * straight edge.
 */
const signup = `
<svg xmlns="http://www.w3.org/2000/svg" width="700" height="700" viewBox="0 0 700 700">
  <circle cx="350" cy="360" r="290" fill="${LILAC}" opacity="0.5"/>
  <rect x="150" y="170" width="400" height="300" rx="30" fill="#FFFFFF" stroke="${NAVY}" stroke-width="14"/>
  <rect x="150" y="170" width="400" height="70" rx="30" fill="${NAVY}"/>
  <rect x="150" y="210" width="400" height="30" fill="${NAVY}"/>
  <circle cx="255" cy="345" r="55" fill="${PURPLE}"/>
  <circle cx="255" cy="330" r="22" fill="#FFFFFF"/>
  <path d="M218 380 a37 32 0 0 1 74 0z" fill="#FFFFFF"/>
  <rect x="340" y="300" width="170" height="22" rx="11" fill="${LILAC}"/>
  <rect x="340" y="340" width="130" height="22" rx="11" fill="${LILAC}"/>
  <rect x="340" y="380" width="150" height="22" rx="11" fill="${LILAC}"/>
  <circle cx="520" cy="470" r="70" fill="${GOLD}" stroke="#FFFFFF" stroke-width="12"/>
  <path d="M520 430 v80 M480 470 h80" stroke="#FFFFFF" stroke-width="20" stroke-linecap="round"/>
  ${coin(190, 540, 48, 'a')}
  ${star(560, 120, 28, GOLD)}
  ${star(110, 250, 20, PURPLE)}
</svg>`;

/**
 * The coins come after the navy rectangle and overlap its top edge at y = 70: the larger spans y
 * 26 to 102, the smaller 16 to 76.
 */
const skill = `
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect x="28" y="70" width="200" height="140" rx="22" fill="${NAVY}"/>
  <rect x="28" y="98" width="200" height="26" fill="#2B3F8F"/>
  <rect x="150" y="140" width="62" height="44" rx="10" fill="${GOLD}"/>
  <circle cx="170" cy="162" r="8" fill="${NAVY}"/>
  ${coin(86, 64, 38, 'a')}
  ${coin(132, 46, 30, 'b')}
</svg>`;

// Corner decorations: soft overlapping blobs that bleed off their corner.
const mainTop = `
<svg xmlns="http://www.w3.org/2000/svg" width="400" height="380" viewBox="0 0 400 380">
  <path d="M0 0 H400 C360 90 300 130 220 150 C140 170 80 240 0 380 Z" fill="${LILAC}" opacity="0.75"/>
  <path d="M0 0 H300 C260 70 200 90 140 110 C80 130 40 170 0 250 Z" fill="${PURPLE}" opacity="0.55"/>
</svg>`;

/**
 * Both shapes close along the left and bottom edges, so the picture has to sit flush in that
 * corner; the rest stays transparent.
 */
const mainBottom = `
<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320" viewBox="0 0 320 320">
  <path d="M0 320 V40 C60 60 90 120 120 180 C150 240 230 260 320 320 Z" fill="${LILAC}" opacity="0.8"/>
  <path d="M0 320 V150 C40 170 60 210 80 250 C100 290 150 300 210 320 Z" fill="${PURPLE}" opacity="0.5"/>
</svg>`;

/**
 * The counterpart for the bottom right corner, with its paths closed along the right and bottom
 * edges.
 */
const loginBottom = `
<svg xmlns="http://www.w3.org/2000/svg" width="500" height="440" viewBox="0 0 500 440">
  <path d="M500 440 V20 C430 60 400 150 340 220 C280 290 170 330 0 440 Z" fill="${LILAC}" opacity="0.75"/>
  <path d="M500 440 V200 C450 230 420 290 370 330 C320 370 250 390 160 440 Z" fill="${NAVY}" opacity="0.35"/>
</svg>`;

/**
 * The two large circles are centred near or beyond the top left corner, and the viewBox cuts them
 * off there. The purple one, centred at (-10, -20) with radius 190, reaches x = 180 and y = 170.
 */
const signupTop = `
<svg xmlns="http://www.w3.org/2000/svg" width="400" height="380" viewBox="0 0 400 380">
  <circle cx="60" cy="40" r="250" fill="${LILAC}" opacity="0.6"/>
  <circle cx="-10" cy="-20" r="190" fill="${PURPLE}" opacity="0.45"/>
  <circle cx="230" cy="250" r="26" fill="${LILAC}" opacity="0.9"/>
</svg>`;

// The wheel: sector k (1..8) spans from (k - 1) x 45 deg to k x 45 deg clockwise from twelve o'clock.
const PRIZES = [2, 4, 1, 3, 2, 0, 0, 5];
/**
 * Matched to PRIZES by index, so both lists need the same length and order: the two zero prizes at
 * indexes 5 and 6 get #3A86FF and #06D6A0.
 */
const SECTOR_COLOURS = [
  '#FF4D6D',
  '#FFC300',
  '#2EC4B6',
  '#7B2FF7',
  '#FF8C1A',
  '#3A86FF',
  '#06D6A0',
  '#F72585',
];

/**
 * Builds the wheel as one slice per prize plus a ring of studs, around the centre (300, 300). The
 * angles assume eight prizes: with another count the slices would overlap or leave a gap unless
 * the divisions by 4 changed too.
 */
function wheel() {
  const c = 300;
  const r = 290;
  const sectors = PRIZES.map((prize, i) => {
    // Angles count clockwise from the top, hence sine for x and minus cosine for y. Slice 0 runs
    // from (300, 10) to (505.06, 94.94); the arc's flags 0 and 1 select the short way round,
    // clockwise.
    const a0 = (i * Math.PI) / 4;
    const a1 = ((i + 1) * Math.PI) / 4;
    const x0 = c + r * Math.sin(a0);
    const y0 = c - r * Math.cos(a0);
    const x1 = c + r * Math.sin(a1);
    const y1 = c - r * Math.cos(a1);
    // The slice's middle in degrees, as SVG's rotate expects, while the sines above take radians:
    // 22.5 for the first slice, 337.5 for the last. The number is placed at the top of the wheel
    // and then turned about the centre, so its head faces the rim.
    const mid = (((i + 0.5) * Math.PI) / 4) * (180 / Math.PI);
    return `
    <path d="M${c} ${c} L${x0.toFixed(2)} ${y0.toFixed(2)} A${r} ${r} 0 0 1 ${x1.toFixed(2)} ${y1.toFixed(2)} Z"
      fill="${SECTOR_COLOURS[i]}" stroke="#FFFFFF" stroke-width="6"/>
    <g transform="rotate(${mid} ${c} ${c})">
      <text x="${c}" y="${c - 205}" text-anchor="middle" dominant-baseline="central" font-family="Arial Black, Arial, sans-serif"
        font-weight="900" font-size="92" fill="#FFFFFF" stroke="rgba(0,0,0,0.35)" stroke-width="4" paint-order="stroke">${prize}</text>
    </g>`;
  }).join('');
  // Sixteen studs stand 22.5 degrees apart, so the even ones fall on the borders between slices
  // and the odd ones on the slices' middles.
  const studs = Array.from({ length: 16 }, (_, i) => {
    const a = (i * Math.PI) / 8;
    return `<circle cx="${(c + 282 * Math.sin(a)).toFixed(2)}" cy="${(c - 282 * Math.cos(a)).toFixed(2)}" r="7" fill="#FFF3C4"/>`;
  }).join('');
  // Painting order matters: the navy disc lies underneath, the rim covers the slices' outer edge,
  // and the studs go last because they overlap the rim.
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <circle cx="300" cy="300" r="298" fill="${NAVY}"/>
  ${sectors}
  <circle cx="300" cy="300" r="290" fill="none" stroke="${NAVY}" stroke-width="14"/>
  ${studs}
</svg>`;
}

// The hub over the wheel's centre, with the pointer at twelve o'clock pointing up.
const wheelCentre = `
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <defs>
    <radialGradient id="hub" cx="40%" cy="35%" r="70%">
      <stop offset="0" stop-color="#2B3F8F"/><stop offset="1" stop-color="#0A1540"/>
    </radialGradient>
  </defs>
  <path d="M300 8 L372 150 H228 Z" fill="${GOLD}" stroke="#FFFFFF" stroke-width="14" stroke-linejoin="round"/>
  <circle cx="300" cy="300" r="190" fill="#FFFFFF"/>
  <circle cx="300" cy="300" r="172" fill="url(#hub)"/>
  <circle cx="300" cy="300" r="150" fill="none" stroke="${GOLD}" stroke-width="10"/>
  <text x="300" y="300" text-anchor="middle" dominant-baseline="central" font-family="Arial Black, Arial, sans-serif"
    font-weight="900" font-size="84" fill="${GOLD_LIGHT}">SPIN</text>
</svg>`;

/** The logo inside an adaptive-icon foreground: the launcher masks the outer third, so it sits in the middle. */
const launcherForeground = (size) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 108 108">
  <svg x="21" y="21" width="66" height="66" viewBox="0 0 512 512">${logo(512).replace(/^\s*<svg[^>]*>|<\/svg>\s*$/g, '')}</svg>
</svg>`;

const ANDROID_RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');
/**
 * Android's screen densities with their scale against mdpi. A 48-unit launcher icon becomes 48,
 * 72, 96, 144 and 192 pixels, and the 108-unit foreground 108 to 432.
 */
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
/**
 * Entries have the form of those in PICTURES, with paths relative to ANDROID_RES. The round icon
 * reuses the logo, which is already a disc on a transparent ground. The splash logo has a single
 * size, as Android does not scale drawable-nodpi by density.
 */
const ANDROID_PICTURES = [
  ['drawable-nodpi/splash_logo.png', logo(288), 288, 288],
  ...DENSITIES.flatMap(([name, scale]) => [
    [`mipmap-${name}/ic_launcher.png`, logo(48 * scale), 48 * scale, 48 * scale],
    [`mipmap-${name}/ic_launcher_round.png`, logo(48 * scale), 48 * scale, 48 * scale],
    [`mipmap-${name}/ic_launcher_foreground.png`, launcherForeground(108 * scale), 108 * scale, 108 * scale],
  ]),
];

/**
 * Each entry holds the path under OUT, the SVG, and the width and height in pixels. That size must
 * equal the one in the SVG's own tag, or the screenshot cuts the drawing or leaves an empty
 * margin. The wheel and its hub are both 600 square with the same centre, so they line up when
 * stacked.
 */
const PICTURES = [
  ['icons/logo.png', logo(256), 256, 256],
  ['icons/logo-512.png', logo(512), 512, 512],
  ['icons/logo-192.png', logo(192), 192, 192],
  ['icons/chat.png', chat, 800, 800],
  ['icons/login.png', login, 700, 700],
  ['icons/signup.png', signup, 700, 700],
  ['icons/Skill.png', skill, 256, 256],
  ['images/main_top.png', mainTop, 400, 380],
  ['images/main_bottom.png', mainBottom, 320, 320],
  ['images/login_bottom.png', loginBottom, 500, 440],
  ['images/signup_top.png', signupTop, 400, 380],
  ['images/roulette-8-300.png', wheel(), 600, 600],
  ['images/roulette-center-300.png', wheelCentre, 600, 600],
];

/**
 * playwright-core brings no browser of its own, so the path must name an installed Chromium.
 */
const browser = await chromium.launch({
  executablePath: process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium',
  args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const page = await browser.newPage();
  // Joins both lists into one form: the absolute file to write, a name for the log, then the SVG
  // and its size carried over unchanged.
  const jobs = [
    ...PICTURES.map(([name, ...rest]) => [join(OUT, name), name, ...rest]),
    ...ANDROID_PICTURES.map(([name, ...rest]) => [join(ANDROID_RES, name), `android ${name}`, ...rest]),
  ];
  // One page serves the jobs in turn, so each must finish before the next replaces its content.
  // That replacement is also why pictures can reuse gradient ids such as coin-a. An error ends the
  // loop, leaving the files drawn so far.
  for (const [file, name, svg, width, height] of jobs) {
    await page.setViewportSize({ width, height });
    // Without the zero margin the browser's default body margin would shift the drawing away from
    // (0, 0), where the clip below starts.
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    await mkdir(dirname(file), { recursive: true });
    // omitBackground drops the browser's white page colour, which the transparent body alone would
    // let through.
    await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    console.log(`drew ${name} (${width}x${height})`);
  }
} finally {
  // Runs after a failed job too, so that no Chromium process is left behind.
  await browser.close();
}
