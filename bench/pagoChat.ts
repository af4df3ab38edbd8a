// From «Firmar y enviar» on A's page to «verificado por RuvuRezo» on B's card, in two real
// browsers on loopback with the real messaging server and bank: the order is signed on the
// phone, the bank moves the money, the receipt crosses the conversation and B checks it
// with the bank. The page is the current dist/ (`npx vite build` first).
// Run: node --import tsx bench/pagoChat.ts   (also part of `npm run bench`)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { crearBanco } from '../server/bank/app';
import { arrancarServidor } from '../test/servidor';
import { abrirTitular } from '../test/banco';
import { conversarPorTelefono, lanzarNavegador, nuevoContexto, registrar } from '../test/navegador/navegador';
import { cerrarAjustes, vincular } from '../test/navegador/pagina.banco';

const PAGOS = 30;
const CALENTAR = 2;
const META_P50_MS = 1_000;

const A = { cedula: 'V-24000001', nombre: 'Ana', telefono: '0424 555 0401' };
const B = { cedula: 'V-24000002', nombre: 'Beto', telefono: '0424 555 0402' };

const verificadas = (p: Page) => p.$$eval('#mensajes .pago', (l) => l.filter((el) => (el.textContent ?? '').includes('verificado por RuvuRezo')).length);

async function main(): Promise<void> {
  const servidor = await arrancarServidor();
  const datos = mkdtempSync(join(tmpdir(), 'orvalia-bench-banco-'));
  const banco = await crearBanco({ datos, mensajeria: servidor.url, origenes: [servidor.url], saldoInicial: 0, cuentasHoraDireccion: 100_000 });
  await banco.listen({ port: 0, host: '127.0.0.1' });
  const urlBanco = `http://127.0.0.1:${(banco.server.address() as { port: number }).port}`;
  const navegador = await lanzarNavegador({
    args: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'],
  });
  try {
    const url = `${servidor.url}/?ruvurezo=${encodeURIComponent(urlBanco)}`;
    const a = (await registrar(await nuevoContexto(navegador), url, A)).pagina;
    const b = (await registrar(await nuevoContexto(navegador), url, B)).pagina;
    const ta = await abrirTitular(servidor.url, urlBanco, A.cedula, '1000.00');
    const tb = await abrirTitular(servidor.url, urlBanco, B.cedula);
    await conversarPorTelefono(a, b, B.telefono);
    await vincular(a, ta.frase);
    await vincular(b, tb.frase);
    await cerrarAjustes(a);
    await cerrarAjustes(b);

    const tiempos: number[] = [];
    for (let i = 0; i < CALENTAR + PAGOS; i++) {
      const antes = await verificadas(b);
      await a.click('#b_pagar');
      await a.locator('#pg_form').waitFor({ state: 'visible' });
      await a.fill('#pg_monto', '0,01');
      const inicio = performance.now();
      await a.click('#pg_boton');
      await b.waitForFunction(
        (n) => [...document.querySelectorAll('#mensajes .pago')].filter((el) => (el.textContent ?? '').includes('verificado por RuvuRezo')).length > n,
        antes,
        { timeout: 30_000, polling: 5 },
      );
      if (i >= CALENTAR) tiempos.push(performance.now() - inicio);
    }
    tiempos.sort((x, y) => x - y);
    const p50 = tiempos[Math.floor(tiempos.length / 2)]!;
    const p99 = tiempos[Math.min(tiempos.length - 1, Math.floor(tiempos.length * 0.99))]!;
    console.log(`«Firmar y enviar» → «verificado por RuvuRezo», ${PAGOS} pagos uno a uno: p50 ${p50.toFixed(0)} ms · p99 ${p99.toFixed(0)} ms (meta p50 ≤ ${META_P50_MS} ms)`);
    if (p50 > META_P50_MS) process.exitCode = 1;
  } finally {
    await navegador.close();
    await banco.close();
    await servidor.cerrar();
    rmSync(datos, { recursive: true, force: true });
  }
}

await main();
