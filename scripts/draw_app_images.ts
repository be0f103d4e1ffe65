// Draws the app's own pictures (app/public/images) and its icons (app/public/icons) from SVG with
// sharp. Run it after changing the artwork and commit what it writes:
//   npx tsx scripts/draw_app_images.ts
// Shapes only, no text, so the result does not depend on the fonts of the machine.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const IMAGES = path.join(ROOT, "app", "public", "images");
const ICONS = path.join(ROOT, "app", "public", "icons");

// The app's colours (active, light, lightGrey, dark) and the theme's light green.
const BROWN = "#73544C";
const LIGHT = "#F7F8FC";
const LIGHT_GREY = "#A4A6B3";
const DARK = "#363740";
const GREEN = "#8BC34A";
const GREEN_DARK = "#689F38";
const RED = "#E53950";

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

// ---------------------------------------------------------------------------------------------
// The logo: a green planet holding an open book, circled by a brown orbit and its moon.

/** The logo's drawing in a 512 × 512 box, transparent around it. */
function logoBody(id = "logo"): string {
  const orbit = `cx="256" cy="256" rx="238" ry="84" transform="rotate(-24 256 256)"`;
  return `<defs>
      <linearGradient id="${id}planet" x1="0.2" y1="0.1" x2="0.8" y2="0.95">
        <stop offset="0" stop-color="#AED581"/><stop offset="0.55" stop-color="${GREEN}"/><stop offset="1" stop-color="${GREEN_DARK}"/>
      </linearGradient>
      <clipPath id="${id}front"><rect x="-40" y="256" width="592" height="320"/></clipPath>
    </defs>
    <ellipse ${orbit} fill="none" stroke="${BROWN}" stroke-width="24" opacity="0.55"/>
    <circle cx="256" cy="256" r="156" fill="url(#${id}planet)"/>
    <path d="M150 160 A156 156 0 0 1 300 106" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="14" fill="none" stroke-linecap="round"/>
    <g transform="translate(0 -26)">
    <path d="M256 216 C226 196 188 190 156 198 V318 C188 310 226 314 256 334 Z" fill="#FFFFFF"/>
    <path d="M256 216 C286 196 324 190 356 198 V318 C324 310 286 314 256 334 Z" fill="#FFFFFF"/>
    <path d="M144 210 V334 C184 324 226 328 256 348 C286 328 328 324 368 334 V210" fill="none" stroke="${BROWN}" stroke-width="12" stroke-linejoin="round" stroke-linecap="round"/>
    <path d="M256 220 V330" stroke="${BROWN}" stroke-width="8" stroke-linecap="round"/>
    <path d="M178 236 C198 232 218 236 236 244 M178 264 C198 260 218 264 236 272 M276 244 C294 236 314 232 334 236 M276 272 C294 264 314 260 334 264" stroke="${GREEN}" stroke-width="8" stroke-linecap="round" fill="none"/></g>
    <ellipse ${orbit} fill="none" stroke="${BROWN}" stroke-width="24" clip-path="url(#${id}front)" stroke-linecap="round"/>
    <circle cx="440" cy="196" r="30" fill="${BROWN}" stroke="#FFFFFF" stroke-width="10"/>
    <circle cx="92" cy="110" r="10" fill="${GREEN}"/><circle cx="420" cy="420" r="8" fill="${BROWN}" opacity="0.6"/>`;
}

function logoSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512" role="img" aria-label="Orbilo"><title>Orbilo</title>${logoBody()}</svg>`;
}

/** The logo scaled by `scale` and centred on a square of `size` filled with `background`. */
function logoOn(size: number, background: string | null, scale: number, radius = 0): string {
  const inner = size * scale;
  const offset = (size - inner) / 2;
  const fill = background
    ? `<rect width="${size}" height="${size}" rx="${radius}" fill="${background}"/>`
    : "";
  return svg(
    size,
    size,
    `${fill}<svg x="${offset}" y="${offset}" width="${inner}" height="${inner}" viewBox="0 0 512 512">${logoBody()}</svg>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Hearts of the rating row and the small pictures

const HEART =
  "M48 86 C20 66 6 50 6 32 C6 18 17 8 30 8 C38 8 45 12 48 20 C51 12 58 8 66 8 C79 8 90 18 90 32 C90 50 76 66 48 86 Z";

function heartSvg(kind: "full" | "half" | "border"): string {
  const outline = `<path d="${HEART}" fill="none" stroke="${RED}" stroke-width="7" stroke-linejoin="round"/>`;
  const full = `<path d="${HEART}" fill="${RED}"/><path d="M24 22 C18 24 15 30 16 36" stroke="#FFFFFF" stroke-opacity="0.55" stroke-width="6" fill="none" stroke-linecap="round"/>`;
  const body =
    kind === "full"
      ? full
      : kind === "half"
        ? `<clipPath id="left"><rect width="48" height="96"/></clipPath><path d="${HEART}" fill="#FFFFFF"/><g clip-path="url(#left)">${full}</g>${outline}`
        : `<path d="${HEART}" fill="#FFFFFF" opacity="0.9"/>${outline}`;
  return svg(96, 96, body);
}

function smileSvg(): string {
  return svg(
    256,
    256,
    `<defs><radialGradient id="face" cx="0.4" cy="0.35" r="0.75"><stop offset="0" stop-color="#FFE58A"/><stop offset="1" stop-color="#FFC233"/></radialGradient></defs>
    <circle cx="128" cy="132" r="112" fill="#E8A317" opacity="0.25"/>
    <circle cx="128" cy="124" r="112" fill="url(#face)"/>
    <ellipse cx="88" cy="104" rx="13" ry="18" fill="${DARK}"/><ellipse cx="168" cy="104" rx="13" ry="18" fill="${DARK}"/>
    <circle cx="92" cy="98" r="5" fill="#FFFFFF"/><circle cx="172" cy="98" r="5" fill="#FFFFFF"/>
    <ellipse cx="64" cy="146" rx="18" ry="11" fill="#FF8A65" opacity="0.45"/><ellipse cx="192" cy="146" rx="18" ry="11" fill="#FF8A65" opacity="0.45"/>
    <path d="M78 152 Q128 206 178 152" stroke="${DARK}" stroke-width="13" fill="none" stroke-linecap="round"/>
    <path d="M60 58 A96 96 0 0 1 120 28" stroke="#FFFFFF" stroke-opacity="0.6" stroke-width="12" fill="none" stroke-linecap="round"/>`,
  );
}

/** A picture frame with a torn corner: what shows where a network picture failed to load. */
function failedSvg(): string {
  return svg(
    600,
    400,
    `<rect width="600" height="400" fill="#EEF0F5"/>
    <circle cx="80" cy="330" r="140" fill="#FFFFFF" opacity="0.5"/>
    <circle cx="540" cy="40" r="110" fill="#FFFFFF" opacity="0.5"/>
    <g transform="translate(200 70)">
      <path d="M0 16 A16 16 0 0 1 16 0 H150 L128 60 L168 100 L140 180 H16 A16 16 0 0 1 0 164 Z" fill="#FFFFFF" stroke="${LIGHT_GREY}" stroke-width="8" stroke-linejoin="round"/>
      <path d="M172 0 H184 A16 16 0 0 1 200 16 V164 A16 16 0 0 1 184 180 H160 L188 100 L148 60 Z" fill="#FFFFFF" stroke="${LIGHT_GREY}" stroke-width="8" stroke-linejoin="round"/>
      <circle cx="52" cy="52" r="18" fill="${LIGHT_GREY}" opacity="0.7"/>
      <path d="M14 160 L62 100 L92 132 L116 108 L134 130 L126 160 Z" fill="${LIGHT_GREY}" opacity="0.7"/>
      <path d="M166 160 L176 124 L188 138 V160 Z" fill="${LIGHT_GREY}" opacity="0.7"/>
    </g>
    <circle cx="300" cy="70" r="0" fill="none"/>`,
  );
}

function loadingFrame(frame: number, frames: number): string {
  const dots: string[] = [];
  for (let i = 0; i < 8; i++) {
    const angle = (i / 8) * Math.PI * 2 - Math.PI / 2;
    const age = ((frame / frames) * 8 - i + 8) % 8;
    const opacity = (0.15 + 0.85 * (1 - age / 8)).toFixed(2);
    const r = (7 + 5 * (1 - age / 8)).toFixed(1);
    dots.push(
      `<circle cx="${(150 + Math.cos(angle) * 34).toFixed(1)}" cy="${(100 + Math.sin(angle) * 34).toFixed(1)}" r="${r}" fill="${BROWN}" opacity="${opacity}"/>`,
    );
  }
  return svg(300, 200, `<rect width="300" height="200" fill="${LIGHT}"/>${dots.join("")}`);
}

// ---------------------------------------------------------------------------------------------
// The three materials tabs, 1020 × 510

function person(
  x: number,
  y: number,
  skin: string,
  shirt: string,
  hair: string,
  scale = 1,
): string {
  return `<g transform="translate(${x} ${y}) scale(${scale})">
    <path d="M-58 150 C-58 86 -30 64 0 64 C30 64 58 86 58 150 Z" fill="${shirt}"/>
    <rect x="-12" y="30" width="24" height="40" rx="8" fill="${skin}"/>
    <ellipse cx="0" cy="8" rx="32" ry="38" fill="${skin}"/>
    <path d="M-33 4 C-36 -34 -10 -40 4 -40 C26 -40 40 -26 34 6 C30 -12 14 -22 -4 -20 C-20 -18 -30 -8 -33 4 Z" fill="${hair}"/>
  </g>`;
}

function tabBackground(from: string, to: string, blob: string): string {
  return `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
    <pattern id="dots" width="26" height="26" patternUnits="userSpaceOnUse"><circle cx="5" cy="5" r="3.5" fill="${blob}"/></pattern></defs>
    <rect width="1020" height="510" fill="url(#bg)"/>
    <circle cx="900" cy="70" r="190" fill="${blob}" opacity="0.12"/>
    <circle cx="90" cy="470" r="210" fill="${blob}" opacity="0.10"/>
    <rect x="40" y="36" width="230" height="130" fill="url(#dots)" opacity="0.25"/>`;
}

function teachingSvg(): string {
  return svg(
    1020,
    510,
    `${tabBackground("#FBF6F2", "#EEDFD6", BROWN)}
    <rect x="250" y="70" width="470" height="290" rx="18" fill="#8D6E63"/>
    <rect x="268" y="88" width="434" height="254" rx="10" fill="#35544A"/>
    <path d="M300 150 C330 110 360 190 390 150 S450 110 480 150" stroke="#FFFFFF" stroke-width="7" fill="none" stroke-linecap="round" opacity="0.9"/>
    <path d="M300 230 H420 M300 270 H380" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round" opacity="0.75"/>
    <path d="M540 300 L600 180 L660 300 Z" stroke="${GREEN}" stroke-width="7" fill="none" stroke-linejoin="round"/>
    <circle cx="600" cy="130" r="28" stroke="#FFD54F" stroke-width="7" fill="none"/>
    <path d="M450 240 L470 260 M470 240 L450 260 M490 250 H530 M510 230 V270" stroke="#FFD54F" stroke-width="6" stroke-linecap="round"/>
    <rect x="420" y="352" width="130" height="10" rx="5" fill="#6D4C41"/>
    <rect x="238" y="360" width="494" height="16" rx="8" fill="#6D4C41"/>
    ${person(820, 250, "#D7A07A", BROWN, "#2E231D", 1.35)}
    <path d="M760 350 C730 320 712 280 700 250" stroke="#D7A07A" stroke-width="20" stroke-linecap="round" fill="none"/>
    <path d="M700 250 L684 226" stroke="${DARK}" stroke-width="8" stroke-linecap="round"/>
    <rect x="70" y="380" width="230" height="20" rx="6" fill="#A1887F"/>
    <rect x="96" y="340" width="150" height="40" rx="6" fill="${GREEN}"/>
    <rect x="110" y="306" width="130" height="34" rx="6" fill="#5C6BC0"/>
    <rect x="104" y="276" width="120" height="30" rx="6" fill="#FFB74D"/>
    <circle cx="272" cy="352" r="24" fill="${RED}"/><path d="M272 328 C272 318 280 312 288 312" stroke="#6D4C41" stroke-width="5" fill="none" stroke-linecap="round"/>
    <path d="M0 470 C240 430 520 500 1020 450 V510 H0 Z" fill="${BROWN}" opacity="0.16"/>`,
  );
}

function workshopSvg(): string {
  const audience = [
    [210, "#5D4037", "#F4C7A1", "#1E88E5"],
    [360, "#3E2723", "#C68E62", RED],
    [510, "#212121", "#8D5B3A", GREEN],
    [660, "#4E342E", "#E0AC83", "#FFB300"],
  ] as const;
  return svg(
    1020,
    510,
    `${tabBackground("#F1FAF7", "#CFEDE4", "#1E9C8F")}
    <rect x="300" y="40" width="420" height="250" rx="16" fill="#FFFFFF" stroke="#1E9C8F" stroke-width="8"/>
    <rect x="350" y="200" width="50" height="60" rx="6" fill="${GREEN}"/>
    <rect x="420" y="160" width="50" height="100" rx="6" fill="#1E9C8F"/>
    <rect x="490" y="120" width="50" height="140" rx="6" fill="#FFB300"/>
    <rect x="560" y="90" width="50" height="170" rx="6" fill="${BROWN}"/>
    <path d="M350 170 L440 130 L510 95 L640 70" stroke="${RED}" stroke-width="6" fill="none" stroke-linecap="round" stroke-dasharray="2 14"/>
    <path d="M510 290 V330 M470 360 L510 330 L550 360" stroke="#607D8B" stroke-width="8" stroke-linecap="round" fill="none"/>
    ${person(860, 250, "#C68E62", BROWN, "#2E231D", 1.25)}
    <path d="M810 330 C780 300 760 260 740 220" stroke="#C68E62" stroke-width="18" stroke-linecap="round" fill="none"/>
    ${audience
      .map(
        ([x, hair, skin, shirt]) => `<g transform="translate(${x} 400)">
          <path d="M-70 110 C-70 40 -36 20 0 20 C36 20 70 40 70 110 Z" fill="${shirt}"/>
          <circle cx="0" cy="-6" r="40" fill="${skin}"/>
          <path d="M-40 -4 C-44 -46 -14 -56 0 -56 C20 -56 46 -44 40 -4 C40 12 -40 12 -40 -4 Z" fill="${hair}"/>
        </g>`,
      )
      .join("")}`,
  );
}

function streamSvg(): string {
  const cards = [0, 1, 2]
    .map((i) => {
      const y = 110 + i * 96;
      return `<rect x="720" y="${y}" width="240" height="76" rx="14" fill="#FFFFFF"/>
        <rect x="734" y="${y + 12}" width="76" height="52" rx="8" fill="${i === 0 ? "#F28C6B" : "#7986CB"}"/>
        <path d="M764 ${y + 28} L784 ${y + 38} L764 ${y + 48} Z" fill="#FFFFFF"/>
        <rect x="824" y="${y + 22}" width="110" height="12" rx="6" fill="#C5CAE9"/>
        <rect x="824" y="${y + 44}" width="72" height="10" rx="5" fill="#E0E3F3"/>`;
    })
    .join("");
  return svg(
    1020,
    510,
    `${tabBackground("#F1F2FC", "#D3D8F5", "#4A55A2")}
    <rect x="150" y="70" width="500" height="310" rx="22" fill="#2B2F45"/>
    <rect x="170" y="90" width="460" height="270" rx="10" fill="#4A55A2"/>
    <circle cx="400" cy="210" r="62" fill="#FFFFFF" opacity="0.95"/>
    <path d="M380 176 L436 210 L380 244 Z" fill="#4A55A2"/>
    <rect x="200" y="318" width="400" height="10" rx="5" fill="#FFFFFF" opacity="0.35"/>
    <rect x="200" y="318" width="170" height="10" rx="5" fill="#F28C6B"/>
    <circle cx="370" cy="323" r="13" fill="#F28C6B"/>
    <path d="M110 380 H690 L650 420 H150 Z" fill="#3B3F58"/>
    <rect x="340" y="380" width="120" height="14" rx="7" fill="#555A78"/>
    ${cards}
    <path d="M660 80 A40 40 0 0 1 700 40 M660 60 A20 20 0 0 1 680 40" stroke="${GREEN}" stroke-width="8" fill="none" stroke-linecap="round"/>
    <circle cx="662" cy="40" r="6" fill="${GREEN}"/>
    <path d="M0 470 C260 440 560 500 1020 455 V510 H0 Z" fill="#4A55A2" opacity="0.14"/>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Writing

function png(source: string, size?: number) {
  const image = sharp(Buffer.from(source));
  return (size ? image.resize(size, size) : image).png({
    compressionLevel: 9,
    palette: true,
    quality: 95,
  });
}

/** An .ico holding PNG images, as every current browser reads them. */
function icoOf(images: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const entry = 6 + i * 16;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.data)]);
}

async function main(): Promise<void> {
  mkdirSync(IMAGES, { recursive: true });
  mkdirSync(ICONS, { recursive: true });
  const image = (name: string) => path.join(IMAGES, name);
  const icon = (name: string) => path.join(ICONS, name);

  const frames = 12;
  const loading = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      sharp(Buffer.from(loadingFrame(i, frames)))
        .png()
        .toBuffer(),
    ),
  );

  await Promise.all([
    png(logoSvg(512)).toFile(image("zivizozo.png")),
    png(logoOn(192, LIGHT, 0.86, 96)).toFile(image("icon.png")),
    png(heartSvg("full")).toFile(image("heart.png")),
    png(heartSvg("half")).toFile(image("heart_half.png")),
    png(heartSvg("border")).toFile(image("heart_border.png")),
    png(smileSvg()).toFile(image("smile.png")),
    png(teachingSvg()).toFile(image("teaching.png")),
    png(workshopSvg()).toFile(image("workshop.png")),
    png(streamSvg()).toFile(image("stream.png")),
    sharp(Buffer.from(failedSvg()))
      .jpeg({ quality: 85, mozjpeg: true })
      .toFile(image("failed.jpg")),
    sharp(loading, { join: { animated: true } })
      .gif({ delay: Array(frames).fill(80), loop: 0, colours: 32 })
      .toFile(image("loading.gif")),

    png(logoOn(192, LIGHT, 0.84, 42)).toFile(icon("icon-192.png")),
    png(logoOn(512, LIGHT, 0.84, 112)).toFile(icon("icon-512.png")),
    // Launchers cut maskable icons to any shape inside the central 80 % circle.
    png(logoOn(512, LIGHT, 0.62)).toFile(icon("icon-maskable-512.png")),
    png(logoOn(180, LIGHT, 0.8)).toFile(icon("apple-touch-icon.png")),
  ]);

  const favicons = await Promise.all(
    [16, 32, 48].map(async (size) => ({
      size,
      data: await sharp(Buffer.from(logoOn(size * 8, null, 1.06)))
        .resize(size, size)
        .png()
        .toBuffer(),
    })),
  );
  writeFileSync(icon("favicon.ico"), icoOf(favicons));
  writeFileSync(icon("favicon.svg"), `${logoSvg(512)}\n`);
  console.log(
    `Wrote the app's pictures to ${path.relative(ROOT, IMAGES)} and icons to ${path.relative(ROOT, ICONS)}`,
  );
}

await main();
