// Draws every image the app ships and writes it under public/assets/, and the Android launcher icon
// and splash screen under android/app/src/main/res/.
//
//   npx tsx scripts/make-assets.ts
//
// Each image is built here as SVG from plain geometry. The vector masters are written to
// scripts/asset-src/ (so a designer can open them or render another density), the three SVG icons are
// copied to public/assets/images/ as they are, and the raster images are rendered to PNG with resvg.
// Output is deterministic: running the script again on an unchanged tree leaves git clean.
// Every PNG is then recompressed losslessly with optipng (Debian: apt-get install -y optipng), which
// halves the power images: less to read and inflate before the first frame.
//
// Raster sizes are 3x the largest on-screen size on a 360-wide phone: flags are shown at most
// 0.12 W (43 px) in the server picker, the power button 0.45 W (162 px), the status dot 0.03 W (11 px).

import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'scripts', 'asset-src');
const flagsDir = join(root, 'public', 'assets', 'flags');
const imagesDir = join(root, 'public', 'assets', 'images');
const resDir = join(root, 'android', 'app', 'src', 'main', 'res');

const ACCENT_RED = '#FE5438';
const GREY = '#9E9E9E';

/** Numbers in path data are rounded so the output stays short and stable. */
function n(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

function svg(width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">\n${body}\n</svg>\n`;
}

/** Points of a five-pointed star, one point straight up, as a closed path. */
function starPath(cx: number, cy: number, outerRadius: number): string {
  // The inner vertices of a regular pentagram lie at outer radius × (3 − √5) / 2.
  const innerRadius = (outerRadius * (3 - Math.sqrt(5))) / 2;
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? outerRadius : innerRadius;
    const angle = (Math.PI / 5) * i - Math.PI / 2;
    points.push(`${n(cx + radius * Math.cos(angle))},${n(cy + radius * Math.sin(angle))}`);
  }
  return `M${points.join('L')}Z`;
}

// ---------------------------------------------------------------------------------------------------
// Flags. Each is drawn in the units of its construction sheet and scaled to the raster width; a thin
// light-grey line inside the edge keeps the white parts of a flag visible on the white picker sheet.

interface Flag {
  /** Width and height in construction units. */
  width: number;
  height: number;
  body: string;
}

const FLAG_PIXEL_WIDTH = 144;

/** South Korea (Taegukgi), 3 : 2. Units: flag height 48, so the taegeuk's diameter is 24. */
function koreaFlag(): Flag {
  const W = 72;
  const H = 48;
  const cx = W / 2;
  const cy = H / 2;
  const D = 24; // diameter of the taegeuk: half the flag's height
  const R = D / 2;

  // The taegeuk's dividing curve and the four trigrams lie along the diagonals of the flag.
  const diag = Math.hypot(W, H);
  const ux = -W / diag; // unit vector from the centre towards the upper-left corner
  const uy = -H / diag;

  // Dividing S-curve: its ends lie on the upper-left/lower-right diagonal. Red takes the upper side
  // with its round head towards the hoist; blue the lower side with its head towards the fly.
  const ax = cx + R * ux;
  const ay = cy + R * uy; // end towards the upper left
  const bx = cx - R * ux;
  const by = cy - R * uy; // end towards the lower right
  const red = `M${n(ax)},${n(ay)} A${R},${R} 0 0 1 ${n(bx)},${n(by)} A${R / 2},${R / 2} 0 0 0 ${n(cx)},${n(cy)} A${R / 2},${R / 2} 0 0 1 ${n(ax)},${n(ay)}Z`;

  // Trigrams: bars D/12 thick and D/2 long, D/24 apart, a broken bar has a D/24 gap in the middle;
  // each trigram starts D/4 beyond the circle. true = solid bar, from the centre outwards.
  const bar = D / 12;
  const gap = D / 24;
  const length = D / 2;
  const trigrams: { corner: [number, number]; bars: [boolean, boolean, boolean] }[] = [
    { corner: [-1, -1], bars: [true, true, true] }, // geon, heaven: upper left
    { corner: [1, -1], bars: [false, true, false] }, // gam, water: upper right
    { corner: [-1, 1], bars: [true, false, true] }, // ri, fire: lower left
    { corner: [1, 1], bars: [false, false, false] }, // gon, earth: lower right
  ];
  const trigramShapes = trigrams.map(({ corner, bars }) => {
    const angle = (Math.atan2(corner[1] * H, corner[0] * W) * 180) / Math.PI;
    // Drawn along the +x axis and rotated onto its diagonal: x runs outwards from the centre.
    const rects = bars.map((solid, i) => {
      const x = R + D / 4 + i * (bar + gap);
      if (solid) return `<rect x="${n(x)}" y="${n(-length / 2)}" width="${n(bar)}" height="${n(length)}"/>`;
      const half = (length - gap) / 2;
      return (
        `<rect x="${n(x)}" y="${n(-length / 2)}" width="${n(bar)}" height="${n(half)}"/>` +
        `<rect x="${n(x)}" y="${n(gap / 2)}" width="${n(bar)}" height="${n(half)}"/>`
      );
    });
    return `<g transform="translate(${cx} ${cy}) rotate(${n(angle)})">${rects.join('')}</g>`;
  });

  return {
    width: W,
    height: H,
    body: [
      `<rect width="${W}" height="${H}" fill="#FFFFFF"/>`,
      // The whole disc in blue with the red part laid over it, so no white seam shows where they meet.
      `<circle cx="${cx}" cy="${cy}" r="${R}" fill="#0047A0"/>`,
      `<path d="${red}" fill="#CD2E3A"/>`,
      `<g fill="#000000">${trigramShapes.join('')}</g>`,
    ].join('\n'),
  };
}

/** United States, 19 : 10. Units: hoist A = 1, using the lettered proportions of the flag law. */
function usaFlag(): Flag {
  const A = 1; // hoist (height)
  const B = 1.9; // fly (width)
  const C = (7 / 13) * A; // union height
  const D = 0.76 * A; // union width
  const E = 0.054 * A; // vertical star spacing (also F)
  const G = 0.063 * A; // horizontal star spacing (also H)
  const K = 0.0616 * A; // star diameter
  const L = A / 13; // stripe width

  const stripes: string[] = [];
  for (let i = 0; i < 13; i += 2) {
    stripes.push(`<rect y="${n(i * L)}" width="${B}" height="${n(L)}"/>`);
  }
  const stars: string[] = [];
  for (let row = 0; row < 9; row++) {
    const y = E * (row + 1);
    // Rows of six and rows of five alternate, the rows of five set in between.
    const columns = row % 2 === 0 ? [1, 3, 5, 7, 9, 11] : [2, 4, 6, 8, 10];
    for (const column of columns) stars.push(starPath(G * column, y, K / 2));
  }
  return {
    width: B,
    height: A,
    body: [
      `<rect width="${B}" height="${A}" fill="#FFFFFF"/>`,
      `<g fill="#B22234">${stripes.join('')}</g>`,
      `<rect width="${n(D)}" height="${n(C)}" fill="#3C3B6E"/>`,
      `<path d="${stars.join('')}" fill="#FFFFFF"/>`,
    ].join('\n'),
  };
}

/** Japan (Nisshōki), 2 : 3; the disc's diameter is 3/5 of the height, at the centre. */
function japanFlag(): Flag {
  const W = 150;
  const H = 100;
  return {
    width: W,
    height: H,
    body: [
      `<rect width="${W}" height="${H}" fill="#FFFFFF"/>`,
      `<circle cx="${W / 2}" cy="${H / 2}" r="${(H * 3) / 5 / 2}" fill="#BC002D"/>`,
    ].join('\n'),
  };
}

/**
 * India, 2 : 3, three equal bands with the Ashoka Chakra in navy on the white band. Units follow the
 * 225 × 150 mm flag size of the Flag Code, whose wheel is 40 mm across; the wheel has 24 spokes.
 */
function indiaFlag(): Flag {
  const W = 225;
  const H = 150;
  const band = H / 3;
  const cx = W / 2;
  const cy = H / 2;
  const outer = 20; // wheel radius
  const rim = outer * 0.875; // inner edge of the rim
  const hub = outer * 0.175;
  const navy = '#000080';

  const spokes: string[] = [];
  const nubs: string[] = [];
  for (let i = 0; i < 24; i++) {
    const angle = i * 15;
    // A spoke tapers from the hub to a point at the rim, widest a little way out from the hub.
    spokes.push(
      `<path transform="rotate(${angle})" d="M0,${n(rim)} L${n(outer * 0.03)},${n(outer * 0.35)} L0,${n(outer * 0.1)} L${n(-outer * 0.03)},${n(outer * 0.35)}Z"/>`,
    );
    // Small semicircular ornaments sit on the rim between the spokes.
    nubs.push(`<circle transform="rotate(${angle + 7.5})" cy="${n(rim)}" r="${n(outer * 0.04375)}"/>`);
  }
  return {
    width: W,
    height: H,
    body: [
      `<rect width="${W}" height="${band}" fill="#FF9933"/>`,
      `<rect y="${band}" width="${W}" height="${band}" fill="#FFFFFF"/>`,
      `<rect y="${band * 2}" width="${W}" height="${band}" fill="#138808"/>`,
      `<g transform="translate(${cx} ${cy})" fill="${navy}">`,
      `<circle r="${outer}"/><circle r="${n(rim)}" fill="#FFFFFF"/><circle r="${n(hub)}"/>`,
      spokes.join(''),
      nubs.join(''),
      '</g>',
    ].join('\n'),
  };
}

function flagSvg(flag: Flag): string {
  const width = FLAG_PIXEL_WIDTH;
  const height = Math.round((width * flag.height) / flag.width);
  const scaleX = width / flag.width;
  const scaleY = height / flag.height;
  const outline = `<rect x="0.5" y="0.5" width="${width - 1}" height="${height - 1}" fill="none" stroke="#D6D6D6" stroke-width="1"/>`;
  return svg(
    width,
    height,
    `<g transform="scale(${n(scaleX)} ${n(scaleY)})">\n${flag.body}\n</g>\n${outline}`,
  );
}

// ---------------------------------------------------------------------------------------------------
// Power button, 486 × 486 (0.45 W at 3x). Off: a white button on a soft grey shadow with a grey
// symbol. On: the same button filled with the accent red, glowing, with a white symbol.

const POWER_SIZE = 486;

function powerSymbol(cx: number, cy: number, radius: number, stroke: number, colour: string): string {
  const gap = (40 * Math.PI) / 180; // half the opening at the top of the ring
  const sx = cx + radius * Math.sin(gap);
  const sy = cy - radius * Math.cos(gap);
  const ex = cx - radius * Math.sin(gap);
  return [
    `<g fill="none" stroke="${colour}" stroke-width="${stroke}" stroke-linecap="round">`,
    `<path d="M${n(sx)},${n(sy)} A${radius},${radius} 0 1 1 ${n(ex)},${n(sy)}"/>`,
    `<path d="M${cx},${n(cy - radius * 1.22)} V${n(cy - radius * 0.2)}"/>`,
    '</g>',
  ].join('\n');
}

function powerButtonSvg(on: boolean): string {
  const c = POWER_SIZE / 2;
  const button = 190; // radius of the button face
  const halo = 228; // radius of the faint ring around it
  const face = on
    ? `<linearGradient id="face" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF7158"/><stop offset="1" stop-color="${ACCENT_RED}"/></linearGradient>`
    : '<linearGradient id="face" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#F1F4F6"/></linearGradient>';
  const shadowColour = on ? ACCENT_RED : '#8A9AA6';
  const shadowOpacity = on ? 0.55 : 0.35;
  const haloFill = on ? ACCENT_RED : '#C9D3DA';
  const haloOpacity = on ? 0.14 : 0.22;
  const rimColour = on ? '#F04A2F' : '#E3E8EC';
  return svg(
    POWER_SIZE,
    POWER_SIZE,
    [
      '<defs>',
      face,
      '<filter id="shadow" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="14"/></filter>',
      '</defs>',
      `<circle cx="${c}" cy="${c}" r="${halo}" fill="${haloFill}" fill-opacity="${haloOpacity}"/>`,
      `<circle cx="${c}" cy="${c + 8}" r="${button}" fill="${shadowColour}" fill-opacity="${shadowOpacity}" filter="url(#shadow)"/>`,
      `<circle cx="${c}" cy="${c}" r="${button}" fill="url(#face)" stroke="${rimColour}" stroke-width="3"/>`,
      powerSymbol(c, c + 6, 76, 22, on ? '#FFFFFF' : GREY),
    ].join('\n'),
  );
}

// ---------------------------------------------------------------------------------------------------
// Status dots, 33 × 33 (0.03 W at 3x): red when connected, grey when not.

function dotSvg(colour: string): string {
  return svg(33, 33, `<circle cx="16.5" cy="16.5" r="15" fill="${colour}"/>`);
}

// ---------------------------------------------------------------------------------------------------
// Vector icons, shipped as SVG.

/** Game controller, one colour (black) so the app can tint it; holes for the pad and the buttons. */
function controllerSvg(): string {
  const body =
    'M7.2 5.5H16.8C19.9 5.5 21.9 7.9 22.5 11.3L23.3 16.2C23.7 18.8 22.3 20.3 20.6 20.3' +
    'C19.4 20.3 18.6 19.6 17.9 18.6L16.4 16.3H7.6L6.1 18.6C5.4 19.6 4.6 20.3 3.4 20.3' +
    'C1.7 20.3 0.3 18.8 0.7 16.2L1.5 11.3C2.1 7.9 4.1 5.5 7.2 5.5Z';
  // Directional pad, centred at (7, 11).
  const pad = 'M6.2 8.3H7.8V10.2H9.7V11.8H7.8V13.7H6.2V11.8H4.3V10.2H6.2Z';
  const buttons = [
    [17, 9],
    [19, 11],
    [17, 13],
    [15, 11],
  ]
    .map(([x = 0, y = 0]) => `M${x - 1} ${y}A1 1 0 1 0 ${x + 1} ${y}A1 1 0 1 0 ${x - 1} ${y}Z`)
    .join('');
  return svg(24, 24, `<path fill="#000000" fill-rule="evenodd" d="${body}${pad}${buttons}"/>`);
}

/** The close entry of the server picker: a downward chevron, as in "put the sheet away". */
function offSvg(): string {
  return svg(
    48,
    24,
    `<path d="M15 8.5L24 15.5L33 8.5" fill="none" stroke="${GREY}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

/** The selected mark: a red disc with a white check. */
function selectedSvg(): string {
  return svg(
    24,
    24,
    [
      `<circle cx="12" cy="12" r="12" fill="${ACCENT_RED}"/>`,
      '<path d="M6.8 12.4L10.2 15.7L17.2 8.6" fill="none" stroke="#FFFFFF" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>',
    ].join('\n'),
  );
}

/** The page's icon: the power symbol in white on the accent red. */
function appIconSvg(): string {
  return svg(
    48,
    48,
    [
      `<circle cx="24" cy="24" r="24" fill="${ACCENT_RED}"/>`,
      '<g fill="none" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round">',
      '<path d="M30.5,16.5 A10.5,10.5 0 1 1 17.5,16.5"/>',
      '<path d="M24,12 V23"/>',
      '</g>',
    ].join('\n'),
  );
}

// ---------------------------------------------------------------------------------------------------
// Android launcher icon and splash screen: the power symbol in white on the accent red.
//
// The adaptive icon (Android 8+) is a 108 x 108 dp canvas whose outer 18 dp on each side the launcher
// may crop or move for its effects; the symbol stays inside the 66 dp circle every mask keeps. The
// background layer is the flat accent red (a colour resource), the foreground the white symbol, and
// the monochrome layer (Android 13+ themed icons) the same symbol, which the launcher tints. Devices
// before Android 8 (minSdk 24) take the legacy 48 dp icons: a red rounded square and a red disc.

const SPLASH_BACKGROUND = '#F8FCFE';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The symbol on the 108-unit adaptive canvas, in one colour. */
function adaptiveLayerSvg(px: number, colour: string): string {
  return svg(px, px, powerSymbol(54, 56, 17, 6.5, colour), '0 0 108 108');
}

/** The legacy 48-unit icon: the symbol on a red disc or rounded square. */
function legacyIconSvg(px: number, round: boolean): string {
  const plate = round
    ? `<circle cx="24" cy="24" r="22" fill="${ACCENT_RED}"/>`
    : `<rect x="3" y="3" width="42" height="42" rx="9" fill="${ACCENT_RED}"/>`;
  return svg(px, px, [plate, powerSymbol(24, 25, 8.5, 3.2, '#FFFFFF')].join('\n'), '0 0 48 48');
}

/** The splash: the app's background with the icon's red disc and symbol in the middle. */
function splashSvg(width: number, height: number): string {
  const r = Math.min(width, height) * 0.14;
  const cx = width / 2;
  const cy = height / 2;
  return svg(
    width,
    height,
    [
      `<rect width="${width}" height="${height}" fill="${SPLASH_BACKGROUND}"/>`,
      `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${ACCENT_RED}"/>`,
      powerSymbol(cx, cy + r * 0.05, r * 0.42, r * 0.15, '#FFFFFF'),
    ].join('\n'),
  );
}

const androidRasters: { source: string; out: string }[] = [];
for (const [density, scale] of Object.entries(DENSITIES)) {
  const mipmap = join(resDir, `mipmap-${density}`);
  androidRasters.push(
    { source: adaptiveLayerSvg(108 * scale, '#FFFFFF'), out: join(mipmap, 'ic_launcher_foreground.png') },
    { source: adaptiveLayerSvg(108 * scale, '#000000'), out: join(mipmap, 'ic_launcher_monochrome.png') },
    { source: legacyIconSvg(48 * scale, false), out: join(mipmap, 'ic_launcher.png') },
    { source: legacyIconSvg(48 * scale, true), out: join(mipmap, 'ic_launcher_round.png') },
  );
}
// The splash sizes of the Android project, portrait and landscape, and the default one.
const SPLASHES: Array<[string, number, number]> = [
  ['drawable', 480, 320],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
];
for (const [folder, width, height] of SPLASHES) {
  androidRasters.push({ source: splashSvg(width, height), out: join(resDir, folder, 'splash.png') });
}
// A master of each kind, at the largest density.
const androidMasters: Array<[string, string]> = [
  ['android-icon-foreground', adaptiveLayerSvg(432, '#FFFFFF')],
  ['android-icon-monochrome', adaptiveLayerSvg(432, '#000000')],
  ['android-icon-legacy', legacyIconSvg(192, false)],
  ['android-icon-legacy-round', legacyIconSvg(192, true)],
  ['android-splash-port', splashSvg(1280, 1920)],
  ['android-splash-land', splashSvg(1920, 1280)],
];

const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/make-assets.ts. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>
</adaptive-icon>
`;

const LAUNCHER_COLOURS = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/make-assets.ts. -->
<resources>
    <color name="ic_launcher_background">${ACCENT_RED}</color>
    <color name="splash_background">${SPLASH_BACKGROUND}</color>
</resources>
`;

// ---------------------------------------------------------------------------------------------------
function write(path: string, content: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  console.log(`wrote ${path.slice(root.length + 1)}`);
}

function renderPng(source: string): Buffer {
  // Nothing here draws text, so no fonts are needed.
  return new Resvg(source, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
}

/** Lossless: the same pixels in fewer bytes; metadata chunks dropped. */
function recompress(path: string): void {
  try {
    execFileSync('optipng', ['-quiet', '-o7', '-strip', 'all', path], { stdio: 'inherit' });
  } catch (error) {
    throw new Error(`optipng failed on ${path} (apt-get install -y optipng): ${String(error)}`);
  }
}

const korea = flagSvg(koreaFlag());
const india = flagSvg(indiaFlag());
// The second Korean and the second and third Indian locations use the plain national flag; the label
// beside the flag ("Korea 2", "India 3") tells them apart, and a flag is not to be marked over.
const rasters: { source: string; name: string; out: string }[] = [
  { source: korea, name: 'flag-korea', out: join(flagsDir, 'Korea.png') },
  { source: flagSvg(usaFlag()), name: 'flag-usa', out: join(flagsDir, 'USA.png') },
  { source: flagSvg(japanFlag()), name: 'flag-japan', out: join(flagsDir, 'Japan.png') },
  { source: india, name: 'flag-india', out: join(flagsDir, 'India.png') },
  { source: korea, name: 'flag-korea', out: join(flagsDir, 'Korea2.png') },
  { source: india, name: 'flag-india', out: join(flagsDir, 'India2.png') },
  { source: india, name: 'flag-india', out: join(flagsDir, 'India3.png') },
  { source: powerButtonSvg(true), name: 'power-on', out: join(imagesDir, 'power_on_p.png') },
  { source: powerButtonSvg(false), name: 'power-off', out: join(imagesDir, 'power_off.png') },
  { source: dotSvg(ACCENT_RED), name: 'dot-connected', out: join(imagesDir, 'connect_dot.png') },
  { source: dotSvg(GREY), name: 'dot-disconnected', out: join(imagesDir, 'disconnect_dot.png') },
];
const vectors: { source: string; out: string }[] = [
  { source: controllerSvg(), out: join(imagesDir, 'WEB_controller.svg') },
  { source: offSvg(), out: join(imagesDir, 'off.svg') },
  { source: selectedSvg(), out: join(imagesDir, 'popup-selected.svg') },
  { source: appIconSvg(), out: join(imagesDir, 'app_icon.svg') },
];

const mastersWritten = new Set<string>();
for (const { source, name, out } of rasters) {
  if (!mastersWritten.has(name)) {
    write(join(srcDir, `${name}.svg`), source);
    mastersWritten.add(name);
  }
  write(out, renderPng(source));
  recompress(out);
}
for (const { source, out } of vectors) write(out, source);

for (const [name, source] of androidMasters) write(join(srcDir, `${name}.svg`), source);
for (const { source, out } of androidRasters) {
  write(out, renderPng(source));
  recompress(out);
}
write(join(resDir, 'mipmap-anydpi-v26', 'ic_launcher.xml'), ADAPTIVE_ICON);
write(join(resDir, 'mipmap-anydpi-v26', 'ic_launcher_round.xml'), ADAPTIVE_ICON);
write(join(resDir, 'values', 'ic_launcher_background.xml'), LAUNCHER_COLOURS);
