// Draws the app's PNG icons from one SVG mark with the system's headless Chromium, into
// app/page/publico/iconos/. Run it again after changing the mark: node scripts/iconos.mjs
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const destino = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'page', 'publico', 'iconos');

const DEGRADADO =
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#19C6D6"/><stop offset="1" stop-color="#00879A"/></linearGradient></defs>';
// The speech bubble with the dot of the brand, on a 64-unit grid.
const MARCA =
  '<path d="M32 14a17 17 0 0 0-14.6 25.7L15 49l9.6-2.3A17 17 0 1 0 32 14Z" fill="none" stroke="#fff" stroke-width="4.5" stroke-linejoin="round"/>' +
  '<circle cx="32" cy="31" r="6" fill="#fff"/>';

/** Rounded tile with transparent corners (favicon, "any" icons). */
const redondeado = () =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${DEGRADADO}<rect width="64" height="64" rx="14" fill="url(#g)"/>${MARCA}</svg>`;

/** Full-bleed tile with the mark inside the safe circle: launchers and iOS cut it themselves. */
const completo = (escala) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${DEGRADADO}<rect width="64" height="64" fill="url(#g)"/>` +
  `<g transform="translate(32 32) scale(${escala}) translate(-32 -32)">${MARCA}</g></svg>`;

const ICONOS = [
  { archivo: 'favicon-32.png', lado: 32, svg: redondeado() },
  { archivo: 'icono-192.png', lado: 192, svg: redondeado() },
  { archivo: 'icono-512.png', lado: 512, svg: redondeado() },
  { archivo: 'icono-mascara-512.png', lado: 512, svg: completo(0.78) },
  { archivo: 'icono-180.png', lado: 180, svg: completo(0.9) },
];

mkdirSync(destino, { recursive: true });
const navegador = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  const pagina = await navegador.newPage({ deviceScaleFactor: 1 });
  for (const { archivo, lado, svg } of ICONOS) {
    await pagina.setViewportSize({ width: lado, height: lado });
    await pagina.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        svg.replace('<svg ', `<svg width="${lado}" height="${lado}" style="display:block" `) +
        '</body></html>',
    );
    await pagina.screenshot({ path: join(destino, archivo), omitBackground: true, clip: { x: 0, y: 0, width: lado, height: lado } });
    console.log('iconos/' + archivo);
  }
} finally {
  await navegador.close();
}
