// Draws the chat backgrounds served at /bgs/ with the system's headless Chromium, into
// app/page/publico/bgs/, and writes the app's own list of them (bgs/lista.json). Soft,
// low-contrast patterns: the light theme shows them as they are, the dark one under a veil.
// Run it again after changing a pattern: node scripts/fondos.mjs
import { chromium } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const destino = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'page', 'publico', 'bgs');
const ANCHO = 720;
const ALTO = 1280;

const degradado = (a, b, x2 = 0, y2 = 1) =>
  `<linearGradient id="f" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;

/** A tile repeated over the whole picture, drawn over the gradient. */
const conPatron = (fondo, lado, dibujo) =>
  `<defs>${fondo}<pattern id="p" width="${lado}" height="${lado}" patternUnits="userSpaceOnUse">${dibujo}</pattern></defs>` +
  `<rect width="100%" height="100%" fill="url(#f)"/><rect width="100%" height="100%" fill="url(#p)"/>`;

/** Soft circles scattered by a fixed seed, so each run draws the same picture. */
function burbujas(semilla, color, fuerza = 1) {
  // mulberry32: small, and spread evenly from the first draw.
  let x = semilla >>> 0;
  const azar = () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = Math.imul(x ^ (x >>> 15), 1 | x);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  let s = '';
  for (let i = 0; i < 26; i++) {
    s += `<circle cx="${(azar() * ANCHO).toFixed(0)}" cy="${(azar() * ALTO).toFixed(0)}" r="${(30 + azar() * 110).toFixed(0)}" fill="${color}" opacity="${((0.04 + azar() * 0.08) * fuerza).toFixed(3)}"/>`;
  }
  return s;
}

const FONDOS = [
  // Sea glass: dots on a teal-to-sky gradient.
  ['WP_1787760219212.jpg', conPatron(degradado('#DDF3F1', '#CFE3F4'), 28, '<circle cx="14" cy="14" r="1.6" fill="#2A7F86" opacity="0.16"/>')],
  // Sand: fine diagonal lines on warm beige.
  ['WP_1787760231299.jpg', conPatron(degradado('#F4EBDD', '#EADCC8', 1, 1), 22, '<path d="M0 22L22 0" stroke="#8A6A45" stroke-width="1" opacity="0.12"/>')],
  // Lavender: large soft circles.
  ['WP_1787760240950.jpg', `<defs>${degradado('#ECE7F6', '#DCE3F3')}</defs><rect width="100%" height="100%" fill="url(#f)"/>${burbujas(7, '#7B6BB8')}`],
  // Mint: gentle waves.
  ['WP_1787762966503.jpg', conPatron(degradado('#E3F2E6', '#D5EBE4'), 48, '<path d="M0 30Q12 18 24 30T48 30" fill="none" stroke="#3D7A5A" stroke-width="1.4" opacity="0.14"/>')],
  // Mist (the default): small rings on grey-blue, the calmest of them.
  ['WP_1787762970845.jpg', conPatron(degradado('#E7ECF1', '#DCE4EC'), 36, '<circle cx="18" cy="18" r="5" fill="none" stroke="#3F5A78" stroke-width="1.2" opacity="0.1"/>')],
  // Dusk: deep slate with faint light circles, the one that suits the dark theme best.
  ['WP_1787762976041.jpg', `<defs>${degradado('#3A4E6B', '#25324A')}</defs><rect width="100%" height="100%" fill="url(#f)"/>${burbujas(23, '#BFD2EE', 0.8)}`],
];

mkdirSync(destino, { recursive: true });
const navegador = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  const pagina = await navegador.newPage({ deviceScaleFactor: 1, viewport: { width: ANCHO, height: ALTO } });
  for (const [archivo, dibujo] of FONDOS) {
    await pagina.setContent(
      `<!doctype html><html><body style="margin:0">` +
        `<svg xmlns="http://www.w3.org/2000/svg" width="${ANCHO}" height="${ALTO}" style="display:block">${dibujo}</svg>` +
        '</body></html>',
    );
    await pagina.screenshot({ path: join(destino, archivo), type: 'jpeg', quality: 80, clip: { x: 0, y: 0, width: ANCHO, height: ALTO } });
    console.log('bgs/' + archivo);
  }
} finally {
  await navegador.close();
}
writeFileSync(join(destino, 'lista.json'), JSON.stringify(FONDOS.map(([archivo]) => archivo), null, 1) + '\n');
console.log('bgs/lista.json');
