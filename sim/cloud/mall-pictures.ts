/**
 * The mall's product pictures: a main picture and two detail pictures per seeded product, drawn as
 * SVG from the catalogue table and written into the files folder on every start, so a file database
 * finds them again and the bytes are the same each time.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { yuanText } from './mall-rules.ts';
import {
  MALL_CATEGORIES,
  MALL_PRODUCTS,
  mallPictureRelPath,
  type MallGlyph,
  type MallProductSeed,
} from './seed/mall.ts';

/**
 * Goes unquoted into double-quoted font-family attributes, so a double quote added here would end
 * the attribute and break the SVG.
 */
const FONT = 'Noto Sans CJK SC, Microsoft YaHei, sans-serif';
/**
 * Serves as the dark fill and outline of the glyphs and as the text colour of the captions, so
 * changing it alters both.
 */
const INK = '#1f2937';
const METAL = '#9ca3af';

/**
 * Needed for catalogue text placed between tags. Numeric references work in XML without any entity
 * declaration, and the single pass never escapes its own output: "A&B" becomes "A&#38;B". One code
 * unit is enough because the five characters matched are all ASCII.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The glyph drawn on a 400 × 400 canvas centred on (200, 200). */
const GLYPHS: Record<MallGlyph, string> = {
  screen: `<rect x="120" y="40" width="160" height="320" rx="26" fill="${INK}"/>
    <rect x="132" y="58" width="136" height="284" rx="14" fill="url(#shine)"/>
    <rect x="176" y="48" width="48" height="6" rx="3" fill="#4b5563"/>`,
  battery: `<rect x="110" y="60" width="180" height="290" rx="18" fill="#111827"/>
    <rect x="124" y="74" width="152" height="262" rx="10" fill="url(#shine)"/>
    <rect x="170" y="40" width="60" height="26" rx="6" fill="${METAL}"/>
    <path d="M 212 130 L 172 215 L 204 215 L 188 290 L 236 190 L 204 190 Z" fill="#ffffff"/>`,
  flex: `<path d="M 60 300 C 140 300 140 120 220 120 L 340 120" fill="none" stroke="#d97706" stroke-width="34"/>
    <rect x="36" y="270" width="70" height="60" rx="8" fill="${INK}"/>
    <rect x="316" y="96" width="64" height="48" rx="6" fill="#374151"/>`,
  camera: `<rect x="90" y="90" width="220" height="220" rx="40" fill="${INK}"/>
    <circle cx="160" cy="160" r="46" fill="#374151" stroke="${METAL}" stroke-width="8"/>
    <circle cx="160" cy="160" r="18" fill="url(#shine)"/>
    <circle cx="250" cy="250" r="34" fill="#374151" stroke="${METAL}" stroke-width="6"/>
    <circle cx="250" cy="160" r="12" fill="#fde68a"/>`,
  meter: `<rect x="100" y="50" width="200" height="300" rx="24" fill="${INK}"/>
    <rect x="124" y="76" width="152" height="90" rx="8" fill="#a7f3d0"/>
    <path d="M 132 140 L 160 140 L 172 100 L 190 150 L 206 120 L 268 120" fill="none" stroke="#065f46" stroke-width="6"/>
    <circle cx="200" cy="250" r="50" fill="#374151" stroke="${METAL}" stroke-width="6"/>
    <rect x="196" y="204" width="8" height="40" rx="4" fill="#ffffff"/>`,
  supply: `<rect x="60" y="110" width="280" height="190" rx="16" fill="${INK}"/>
    <rect x="84" y="134" width="110" height="56" rx="6" fill="#fecaca"/>
    <rect x="206" y="134" width="110" height="56" rx="6" fill="#bbf7d0"/>
    <circle cx="140" cy="250" r="22" fill="${METAL}"/><circle cx="260" cy="250" r="22" fill="${METAL}"/>`,
  iron: `<rect x="70" y="190" width="170" height="130" rx="14" fill="${INK}"/>
    <rect x="92" y="212" width="126" height="44" rx="6" fill="#fca5a5"/>
    <path d="M 250 120 L 330 60" stroke="${METAL}" stroke-width="16" stroke-linecap="round"/>
    <rect x="196" y="110" width="70" height="34" rx="16" transform="rotate(-37 231 127)" fill="#dc2626"/>`,
  hotair: `<rect x="60" y="200" width="180" height="120" rx="14" fill="${INK}"/>
    <rect x="80" y="220" width="140" height="40" rx="6" fill="#fdba74"/>
    <rect x="250" y="80" width="56" height="170" rx="24" fill="#374151"/>
    <rect x="262" y="40" width="32" height="50" rx="6" fill="${METAL}"/>`,
  heater: `<rect x="70" y="170" width="260" height="140" rx="16" fill="${INK}"/>
    <rect x="90" y="130" width="220" height="48" rx="8" fill="${METAL}"/>
    <path d="M 140 110 q 12 -24 0 -48 M 200 110 q 12 -24 0 -48 M 260 110 q 12 -24 0 -48" fill="none" stroke="#f97316" stroke-width="8" stroke-linecap="round"/>`,
  screwdriver: `<rect x="170" y="50" width="60" height="150" rx="20" fill="#2563eb"/>
    <rect x="190" y="196" width="20" height="120" fill="${METAL}"/>
    <path d="M 190 316 L 200 350 L 210 316 Z" fill="${METAL}"/>`,
  pry: `<path d="M 90 320 L 290 90" stroke="#f59e0b" stroke-width="26" stroke-linecap="round"/>
    <path d="M 150 330 L 330 150" stroke="${METAL}" stroke-width="12" stroke-linecap="round"/>`,
  tweezers: `<path d="M 190 50 L 160 350 M 210 50 L 240 350" stroke="${METAL}" stroke-width="16" stroke-linecap="round"/>
    <rect x="172" y="70" width="56" height="90" rx="10" fill="#2563eb" fill-opacity="0.8"/>`,
  spool: `<ellipse cx="200" cy="200" rx="140" ry="140" fill="#d1d5db"/>
    <circle cx="200" cy="200" r="110" fill="none" stroke="#9ca3af" stroke-width="40" stroke-dasharray="6 6"/>
    <circle cx="200" cy="200" r="40" fill="${INK}"/>`,
  syringe: `<rect x="170" y="60" width="60" height="230" rx="10" fill="#e5e7eb" stroke="${INK}" stroke-width="6"/>
    <rect x="176" y="150" width="48" height="134" fill="#fbbf24"/>
    <rect x="150" y="40" width="100" height="20" rx="6" fill="${INK}"/>
    <path d="M 190 290 L 200 350 L 210 290 Z" fill="${INK}"/>`,
  jar: `<rect x="110" y="150" width="180" height="170" rx="20" fill="#e5e7eb" stroke="${INK}" stroke-width="6"/>
    <rect x="100" y="110" width="200" height="50" rx="10" fill="${INK}"/>
    <rect x="130" y="210" width="140" height="60" rx="6" fill="#fde68a"/>`,
  glue: `<rect x="150" y="120" width="100" height="220" rx="20" fill="#f3f4f6" stroke="${INK}" stroke-width="6"/>
    <path d="M 175 120 L 200 50 L 225 120 Z" fill="${INK}"/>
    <rect x="160" y="200" width="80" height="60" rx="6" fill="#93c5fd"/>`,
  tape: `<circle cx="200" cy="200" r="140" fill="#f59e0b"/>
    <circle cx="200" cy="200" r="70" fill="#fef3c7"/>
    <rect x="200" y="310" width="170" height="30" fill="#f59e0b"/>`,
  bottle: `<rect x="130" y="130" width="140" height="220" rx="24" fill="#dbeafe" stroke="${INK}" stroke-width="6"/>
    <rect x="170" y="70" width="60" height="64" rx="8" fill="${INK}"/>
    <rect x="150" y="200" width="100" height="80" rx="6" fill="#ffffff"/>`,
  brush: `<rect x="185" y="40" width="30" height="210" rx="12" fill="#92400e"/>
    <path d="M 160 250 L 240 250 L 250 350 L 150 350 Z" fill="#f5f5f4" stroke="${INK}" stroke-width="4"/>`,
  mat: `<rect x="50" y="90" width="300" height="220" rx="18" fill="#0f766e"/>
    <g fill="#115e59">${[0, 1, 2, 3]
      .map((i) => `<rect x="${74 + i * 48}" y="114" width="36" height="36" rx="6"/>`)
      .join('')}</g>`,
  cloth: `<rect x="80" y="100" width="240" height="200" rx="10" fill="#f9fafb" stroke="${INK}" stroke-width="4"/>
    <rect x="100" y="80" width="240" height="200" rx="10" fill="#ffffff" stroke="${INK}" stroke-width="4"/>`,
};

/**
 * Gives the pictures of one category a common tint. The fallback of 210 applies when no category
 * has the product's key or its hue is absent; because of ??, a hue of 0 is kept.
 */
function hueOf(product: MallProductSeed): number {
  return MALL_CATEGORIES.find((c) => c.key === product.category)?.hue ?? 210;
}

/**
 * Wraps a picture body in the 800 × 800 document and defines the two gradients from one hue. The
 * glyphs fill shapes with url(#shine), so they only draw properly inside this frame, and renaming
 * that id means changing the glyph table too. The body is inserted as markup without escaping, so
 * the caller has to escape any text in it first.
 */
function frame(hue: number, body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800" viewBox="0 0 800 800">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue}, 70%, 96%)"/><stop offset="1" stop-color="hsl(${hue}, 55%, 84%)"/>
    </linearGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue}, 80%, 62%)"/><stop offset="1" stop-color="hsl(${hue}, 70%, 30%)"/>
    </linearGradient>
  </defs>
  <rect width="800" height="800" fill="url(#bg)"/>
${body}
</svg>
`;
}

/** The SVG text of one of a product's pictures: 1 the main one, 2 a close-up, 3 its label. */
export function productPictureSvg(product: MallProductSeed, n: 1 | 2 | 3): string {
  // The glyph comes as a 400 × 400 fragment, and the three layouts below differ in how they scale
  // and shift it. A point p lands at p * scale + translate.
  const hue = hueOf(product);
  const glyph = GLYPHS[product.glyph];
  // Products of type "points" show their points and no money amount; other types show priceFen as
  // yuan text. Only the label picture prints the result.
  const price = product.type === 'points' ? `${product.points} 积分` : `¥${yuanText(product.priceFen)}`;
  if (n === 1) {
    // Scaled by 1.2 the glyph canvas is 480 wide and spans x 160 to 640 and y 90 to 570. Its
    // centre lands at x = 200 * 1.2 + 160 = 400, the middle of the picture, and the name at y =
    // 680 stays clear below it.
    return frame(
      hue,
      `  <g transform="translate(160 90) scale(1.2)">${glyph}</g>
  <text x="400" y="680" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="700" fill="${INK}">${escapeXml(product.name)}</text>`,
    );
  }
  if (n === 2) {
    // Scaled by 2.5 the glyph canvas is 1000 wide and runs from -100 to 900 both ways. It stays
    // centred at 400, while the outer 40 glyph units on each side (100 / 2.5) fall outside the
    // view box, which gives the close-up. The badge is drawn after the glyph because later SVG
    // elements cover earlier ones.
    return frame(
      hue,
      `  <g transform="translate(-100 -100) scale(2.5)">${glyph}</g>
  <rect x="40" y="700" width="180" height="60" rx="30" fill="${INK}" fill-opacity="0.75"/>
  <text x="130" y="741" text-anchor="middle" font-family="${FONT}" font-size="30" fill="#ffffff">细节图</text>`,
    );
  }
  // Scaled by 0.65 the glyph canvas is 260 wide and sits in the upper right corner, x 500 to 760
  // and y 60 to 320. The text starts at y = 380, so it can use the full width below. SVG text does
  // not wrap: a long name or description runs on past the right edge.
  return frame(
    hue,
    `  <g transform="translate(500 60) scale(0.65)">${glyph}</g>
  <text x="60" y="380" font-family="${FONT}" font-size="44" font-weight="700" fill="${INK}">${escapeXml(product.name)}</text>
  <text x="60" y="450" font-family="${FONT}" font-size="30" fill="${INK}">${escapeXml(product.description)}</text>
  <text x="60" y="540" font-family="${FONT}" font-size="36" fill="hsl(${hue}, 70%, 30%)">${escapeXml(price)}</text>`,
  );
}

/** Writes every product picture into the files folder; returns their paths below it. */
export function writeMallPictures(filesDir: string): string[] {
  // Collects paths in catalogue order, with pictures 1, 2 and 3 of a product next to each other.
  const written: string[] = [];
  for (const product of MALL_PRODUCTS) {
    // "as const" keeps the literal type 1 | 2 | 3 that productPictureSvg requires; a plain array
    // would make n a number and fail the type check.
    for (const n of [1, 2, 3] as const) {
      const relPath = mallPictureRelPath(product.key, n);
      // The relative path uses "/" separators; splitting it lets path.join build the file path
      // with the platform's own.
      const full = path.join(filesDir, ...relPath.split('/'));
      // Has to come before the write, which does not create folders. With recursive set, an
      // existing folder is no error, so repeated starts and products sharing a folder work.
      mkdirSync(path.dirname(full), { recursive: true });
      // Replaces an earlier file of the same name. The string is written as UTF-8, matching the
      // encoding the XML declaration names. A failed write throws and ends the loop, leaving the
      // pictures already written in place.
      writeFileSync(full, productPictureSvg(product, n));
      written.push(relPath);
    }
  }
  // The writes are synchronous, so the files behind these paths are already in the folder when the
  // caller gets the list.
  return written;
}
