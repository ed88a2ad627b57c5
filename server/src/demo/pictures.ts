/**
 * The demo market's pictures, drawn at start from SVG so the market needs no download: a scene
 * per kind of goods (drum, tank, truck …) and the banners.
 */
import sharp from 'sharp';
import type { PictureKind } from './demo-catalogue.js';

const FONT = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', sans-serif";

const escapeXml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

interface Palette {
  sky: readonly [string, string];
  body: string;
  accent: string;
}

const PALETTES: Record<PictureKind, Palette> = {
  diesel: { sky: ['#dfeefa', '#9fc7e8'], body: '#1f5f99', accent: '#f2c230' },
  gasoline: { sky: ['#fdf0dc', '#f4c27a'], body: '#c2411c', accent: '#ffffff' },
  'fuel-oil': { sky: ['#e8e4dc', '#b9ad98'], body: '#3b3024', accent: '#e0a030' },
  lubricant: { sky: ['#e6f4e6', '#a8d5a4'], body: '#2d7a3a', accent: '#f5d742' },
  solvent: { sky: ['#eef0f7', '#bcc3dd'], body: '#5a63a8', accent: '#ffffff' },
  asphalt: { sky: ['#e9e9e9', '#a8a8a8'], body: '#262626', accent: '#f2c230' },
  tanker: { sky: ['#e2f1fb', '#a6d2ef'], body: '#d9dde2', accent: '#d23c2a' },
  truck: { sky: ['#f1f5e4', '#c9d79f'], body: '#2a6db0', accent: '#f0f0f0' },
  chemical: { sky: ['#f6e9f2', '#d8a9c8'], body: '#7a2f68', accent: '#ffffff' },
};

/** A two-stop linear gradient, running from the top left corner towards (`x2`, `y2`). */
function gradient(id: string, to: { x2: number; y2: number }, colours: readonly [string, string]): string {
  const stops = `<stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/>`;
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="${to.x2}" y2="${to.y2}">${stops}</linearGradient></defs>`;
}

function scene(kind: PictureKind, palette: Palette): string {
  switch (kind) {
    case 'diesel':
    case 'gasoline':
    case 'lubricant':
    case 'chemical':
      // Three drums on a pallet.
      return (
        [0, 1, 2]
          .map((i) => {
            const x = 170 + i * 160;
            return [
              `<g transform="translate(${x} 190)"><rect width="130" height="200" rx="14" fill="${palette.body}"/>`,
              `<rect y="45" width="130" height="10" fill="#00000033"/><rect y="145" width="130" height="10" fill="#00000033"/>`,
              `<ellipse cx="65" cy="6" rx="65" ry="12" fill="#ffffff44"/><circle cx="95" cy="6" r="7" fill="${palette.accent}"/></g>`,
            ].join('');
          })
          .join('') + '<rect x="150" y="390" width="500" height="24" fill="#8b5a2b"/>'
      );
    case 'fuel-oil':
    case 'solvent':
    case 'asphalt':
      // Storage tanks with a stair.
      return [
        `<g fill="${palette.body}"><rect x="120" y="170" width="260" height="230" rx="10"/><ellipse cx="250" cy="170" rx="130" ry="24"/>`,
        `<rect x="430" y="230" width="220" height="170" rx="10"/><ellipse cx="540" cy="230" rx="110" ry="20"/></g>`,
        `<path d="M380 400 L300 170" stroke="${palette.accent}" stroke-width="8"/>`,
        `<rect x="120" y="260" width="260" height="14" fill="${palette.accent}"/>`,
        `<rect x="430" y="300" width="220" height="12" fill="${palette.accent}"/>`,
      ].join('');
    case 'tanker':
      // A tank truck.
      return [
        `<rect x="120" y="210" width="420" height="150" rx="75" fill="${palette.body}" stroke="#8a9099" stroke-width="6"/>`,
        `<rect x="120" y="280" width="420" height="14" fill="${palette.accent}"/>`,
        `<path d="M540 250 h90 l50 60 v60 h-140 z" fill="${palette.accent}"/>`,
        `<rect x="575" y="262" width="50" height="38" fill="#cfe8ff"/>`,
        `<g fill="#222"><circle cx="200" cy="380" r="34"/><circle cx="300" cy="380" r="34"/><circle cx="610" cy="380" r="34"/></g>`,
        `<g fill="#999"><circle cx="200" cy="380" r="13"/><circle cx="300" cy="380" r="13"/><circle cx="610" cy="380" r="13"/></g>`,
      ].join('');
    case 'truck':
      // A box truck.
      return [
        `<rect x="110" y="170" width="420" height="190" rx="8" fill="${palette.accent}" stroke="${palette.body}" stroke-width="8"/>`,
        `<rect x="130" y="200" width="380" height="20" fill="${palette.body}"/>`,
        `<path d="M530 240 h90 l60 60 v60 h-150 z" fill="${palette.body}"/>`,
        `<rect x="565" y="252" width="55" height="40" fill="#cfe8ff"/>`,
        `<g fill="#222"><circle cx="200" cy="380" r="34"/><circle cx="440" cy="380" r="34"/><circle cx="610" cy="380" r="34"/></g>`,
      ].join('');
  }
}

/** A goods picture: the scene of its kind with the label written below. 800 × 600. */
export function goodsPictureSvg(kind: PictureKind, label: string): string {
  const palette = PALETTES[kind];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
${gradient('sky', { x2: 0, y2: 1 }, palette.sky)}
<rect width="800" height="600" fill="url(#sky)"/><rect y="414" width="800" height="186" fill="#00000014"/>
${scene(kind, palette)}
<rect x="0" y="480" width="800" height="120" fill="#00000055"/>
<text x="400" y="556" font-family="${FONT}" font-size="52" fill="#ffffff" text-anchor="middle">${escapeXml(label)}</text>
</svg>`;
}

/** A banner: a gradient with a title and a line under it. 750 × 300. */
export function bannerSvg(title: string, subtitle: string, colours: readonly [string, string]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
${gradient('g', { x2: 1, y2: 1 }, colours)}
<rect width="750" height="300" fill="url(#g)"/>
<circle cx="640" cy="70" r="140" fill="#ffffff18"/><circle cx="700" cy="260" r="90" fill="#ffffff12"/>
<text x="48" y="140" font-family="${FONT}" font-size="54" fill="#ffffff">${escapeXml(title)}</text>
<text x="50" y="200" font-family="${FONT}" font-size="28" fill="#ffffffcc">${escapeXml(subtitle)}</text>
</svg>`;
}

/** An SVG this server drew, as PNG bytes for the photo store (which takes no SVG from anyone). */
export function renderSvg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png().toBuffer();
}
