// Money in real browsers, with the messaging server and the bank running: two people link
// their accounts by phrase, one pays the other in their conversation and both see the
// card and the balances; then, with both servers stopped, vouchers go over the window
// radio, the payee's card shows the offline check, and once they are back B collects.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { crearBanco } from '../../server/bank/app';
import { arrancarServidor, type ServidorDePrueba } from '../servidor';
import { abrirTitular, type Titular } from '../banco';
import { ESPERA, conversarPorTelefono, esperarTexto, lanzarNavegador, nuevoContexto, registrar, type Pestana } from './navegador';
import { cerrarAjustes, pagar, tarjeta, vincular } from './pagina.banco';

const ANA = { cedula: 'V-35000001', nombre: 'Ana Paga', telefono: '0424 555 0351' };
const BETO = { cedula: 'V-35000002', nombre: 'Beto Cobra', telefono: '0424 555 0352' };
const CARLA = { cedula: 'V-35000003', nombre: 'Carla Vales', telefono: '0424 555 0353' };
const DANI = { cedula: 'V-35000004', nombre: 'Dani Cerca', telefono: '0424 555 0354' };
const ELSA = { cedula: 'V-35000005', nombre: 'Elsa Cuotas', telefono: '0424 555 0355' };
const FELIX = { cedula: 'V-35000006' };

let servidor: ServidorDePrueba | null = null;
let datosServidor: string;
let puertoServidor = 0;
let datosBanco: string;
let banco: FastifyInstance | null = null;
let puertoBanco = 0;
let navegador: Browser;

// Each service can stop and come back on its port with its data, as after an outage.
async function arrancarElServidor(): Promise<void> {
  servidor = await arrancarServidor({ datos: datosServidor, puerto: puertoServidor });
  puertoServidor = servidor.puerto;
}

const direccionServidor = () => `http://127.0.0.1:${puertoServidor}`;

async function arrancarElBanco(): Promise<void> {
  // The page comes from the messaging server: the bank lets that origin call it.
  banco = await crearBanco({ datos: datosBanco, mensajeria: direccionServidor(), origenes: [direccionServidor()], saldoInicial: 0, cuentasHoraDireccion: 100_000 });
  await banco.listen({ port: puertoBanco, host: '127.0.0.1' });
  puertoBanco = (banco.server.address() as { port: number }).port;
}

async function pararElBanco(): Promise<void> {
  await banco?.close();
  banco = null;
}

const direccionBanco = () => `http://127.0.0.1:${puertoBanco}`;
// The bank's address last: the sign-in fixture adds a slash to the address, which the app drops from it.
const conBanco = (antes = '') => `${direccionServidor()}/?${antes}ruvurezo=${encodeURIComponent(direccionBanco())}`;

beforeAll(async () => {
  datosServidor = mkdtempSync(join(tmpdir(), 'orvalia-servidor-navegador-'));
  await arrancarElServidor();
  datosBanco = mkdtempSync(join(tmpdir(), 'orvalia-banco-navegador-'));
  await arrancarElBanco();
  navegador = await lanzarNavegador();
}, 60_000);

afterAll(async () => {
  await navegador?.close();
  await pararElBanco();
  await servidor?.cerrar();
  for (const c of [datosBanco, datosServidor]) if (c) rmSync(c, { recursive: true, force: true });
});

async function saldo(t: Titular): Promise<string> {
  return (await t.pedir('GET', '/api/pago-chat')).cuerpo.data.saldo;
}

describe('paying in the chat', () => {
  it('A pays B 20,50 and both see the card, B\'s verified by the bank, and the balances move once', async () => {
    const a = await registrar(await nuevoContexto(navegador), conBanco(), ANA);
    const b = await registrar(await nuevoContexto(navegador), conBanco(), BETO);
    const ta = await abrirTitular(direccionServidor(), direccionBanco(), ANA.cedula, '100.00');
    const tb = await abrirTitular(direccionServidor(), direccionBanco(), BETO.cedula);
    await conversarPorTelefono(a.pagina, b.pagina, BETO.telefono);
    await vincular(a.pagina, ta.frase);
    // At phone width the account number stays whole on one line and the balance never runs into it.
    const cuenta = await a.pagina.evaluate(() => {
      const linea = document.querySelector<HTMLElement>('#aj_banco .bk-fila .crece')!;
      // The number's own rectangles: one when it is on one line.
      const texto = linea.firstChild!;
      const desde = texto.textContent!.indexOf(' ') + 1;
      const numero = document.createRange();
      numero.setStart(texto, desde);
      numero.setEnd(texto, texto.textContent!.indexOf(' ', desde));
      const [l, s] = [linea.getBoundingClientRect(), document.getElementById('aj_saldo')!.getBoundingClientRect()];
      const pisa = l.right > s.left && s.right > l.left && l.bottom > s.top && s.bottom > l.top;
      return { texto: linea.textContent, numero: numero.getClientRects().length, desborda: linea.scrollWidth > linea.clientWidth, pisa };
    });
    expect(cuenta).toEqual({ texto: `Cuenta ${ta.numero} · USD`, numero: 1, desborda: false, pisa: false });
    await vincular(b.pagina, tb.frase);
    await cerrarAjustes(a.pagina);
    await cerrarAjustes(b.pagina);

    const pa = a.pagina;
    await pa.click('#b_pagar');
    expect(await esperarTexto(pa, '#pg_titular', 'Titular verificado por RuvuRezo', ESPERA)).toBe(
      `Titular verificado por RuvuRezo: Titular ${BETO.cedula} · ${tb.numero}`,
    );
    expect(await esperarTexto(pa, '#pg_saldo', 'Tu saldo')).toBe('Tu saldo: 100,00 USD');
    await pa.click('#pg_boton');
    expect(await esperarTexto(pa, '#pg_aviso', 'monto')).toBe('Escribe un monto válido, por ejemplo 20 o 20,50.');
    // Escape is «Cancelar» too, and the focus goes back to the bill button.
    await pa.keyboard.press('Escape');
    await pa.locator('#p_pago').waitFor({ state: 'hidden' });
    expect(await pa.evaluate(() => document.activeElement?.id)).toBe('b_pagar');
    await pa.click('#b_pagar');
    await pa.locator('#p_pago').waitFor({ state: 'visible' });
    await pa.click('[data-accion="cerrarPago"]');
    // «Cancelar» as well: the keyboard does not fall to the page.
    expect(await pa.evaluate(() => document.activeElement?.id)).toBe('b_pagar');
    await pagar(pa, '20,50', 'Almuerzo', 'Firmar y enviar');

    expect(await tarjeta(pa, '20,50 USD')).toMatch(/Enviaste.*20,50 USD.*Almuerzo.*comprobante RuvuRezo/);
    expect(await tarjeta(b.pagina, 'verificado por RuvuRezo')).toMatch(/Recibiste.*20,50 USD.*Almuerzo.*Operación #/);
    expect(await saldo(ta)).toBe('79.50');
    expect(await saldo(tb)).toBe('20.50');
    expect([...a.errores, ...b.errores]).toEqual([]);
  }, 180_000);
});

describe('the movements group', () => {
  it('lists the latest eight; «Ver más» shows every one and «Ver menos» the eight again', async () => {
    const e = await registrar(await nuevoContexto(navegador), conBanco(), ELSA);
    const te = await abrirTitular(direccionServidor(), direccionBanco(), ELSA.cedula, '100.00');
    const tf = await abrirTitular(direccionServidor(), direccionBanco(), FELIX.cedula);
    // Paid outside the chat: the group lists every movement of the account all the same.
    for (let i = 1; i <= 9; i++) {
      const pago = { monto: `${i}.00`, concepto: `Cuota ${i}` };
      const orden = te.firmarOrden({ origen: te.numero, destino: tf.numero, ...pago, nonce: crypto.randomUUID() });
      expect((await te.pedir('POST', '/api/pago-chat', { destino_cedula: FELIX.cedula, ...pago, ...orden })).status).toBe(200);
    }
    const p = e.pagina;
    await vincular(p, te.frase);
    const filas = () => p.locator('#aj_movimientos .bk-mov').count();
    await esperarTexto(p, '#aj_movimientos', 'Cuota 9', ESPERA);
    expect(await filas()).toBe(8);
    expect(await p.textContent('#aj_movimientos')).not.toContain('Cuota 1');

    await p.getByRole('button', { name: 'Ver más' }).click();
    await esperarTexto(p, '#aj_movimientos', 'Cuota 1', ESPERA);
    expect(await filas()).toBeGreaterThan(8);
    await p.getByRole('button', { name: 'Ver menos' }).click();
    await p.getByRole('button', { name: 'Ver más' }).waitFor({ timeout: ESPERA });
    expect(await filas()).toBe(8);
    // From the keyboard: the focus stays on the button, drawn anew with its other label.
    await p.getByRole('button', { name: 'Ver más' }).focus();
    await p.keyboard.press('Enter');
    await esperarTexto(p, '#aj_movimientos', 'Cuota 1', ESPERA);
    expect(await p.evaluate(() => document.activeElement?.textContent)).toBe('Ver menos');
    expect(e.errores).toEqual([]);
  }, 120_000);
});

describe('vouchers without the bank', () => {
  it('A loads vouchers, pays B nearby with both servers down, B checks offline and collects when they return', async () => {
    // Two tabs of one browser: the window radio carries between them.
    const contexto = await nuevoContexto(navegador);
    const url = conBanco('btsim=1&');
    const c = await registrar(contexto, url, CARLA);
    const d = await registrar(contexto, url, DANI);
    const tc = await abrirTitular(direccionServidor(), direccionBanco(), CARLA.cedula, '100.00');
    const td = await abrirTitular(direccionServidor(), direccionBanco(), DANI.cedula);
    await conversarPorTelefono(c.pagina, d.pagina, DANI.telefono);
    await vincularYCargar(c, tc.frase, '10');
    await vincular(d.pagina, td.frase);
    await cerrarAjustes(d.pagina);
    expect(await saldo(tc)).toBe('90.00');

    // Nobody reachable: the mailbox goes, the window radio shows each to the other.
    await pararElBanco();
    await servidor!.cerrar();
    servidor = null;
    await esperarTexto(c.pagina, '#bt_estado', 'Cerca: ' + DANI.nombre, 90_000);
    await esperarTexto(d.pagina, '#bt_estado', 'Cerca: ' + CARLA.nombre, 90_000);
    await c.pagina.click('#b_pagar');
    await esperarTexto(c.pagina, '#pg_titulo', 'Pagar con vales (sin conexión)', ESPERA);
    expect(await esperarTexto(c.pagina, '#pg_saldo', 'En tu monedero')).toMatch(/^En tu monedero: 10,00 USD \(/);
    await c.pagina.click('[data-accion="cerrarPago"]');
    await pagar(c.pagina, '10', 'Sin red', 'Firmar y ceder vales');
    expect(await tarjeta(c.pagina, 'sin conexión')).toMatch(/Enviaste en vales.*10,00 USD.*cedidos? sin conexión/);
    expect(await tarjeta(d.pagina, 'firmas válidas · por cobrar', 90_000)).toMatch(/Recibiste en vales.*10,00 USD/);
    expect(await d.pagina.$$eval('#mensajes .msg', (l) => !!l.at(-1)?.querySelector('.pago') && !!l.at(-1)?.querySelector('.meta-bt[title="Por bluetooth"]'))).toBe(true);

    await arrancarElServidor();
    await arrancarElBanco();
    expect(await tarjeta(d.pagina, 'cobrado en RuvuRezo', 90_000)).toMatch(/Recibiste en vales.*10,00 USD/);
    expect(await saldo(td)).toBe('10.00');
    expect(await saldo(tc)).toBe('90.00');
    expect([...c.errores, ...d.errores]).toEqual([]);
  }, 300_000);
});

async function vincularYCargar(t: Pestana, frase: string, monto: string): Promise<void> {
  const p = t.pagina;
  await vincular(p, frase);
  // The notice box stays on top of the long settings screen, under its header, far above «Cargar»:
  // each answer is read whole where the person is, the refusal as much as the success, and the
  // screen does not jump away from the button.
  const avisoALaVista = () =>
    p.evaluate(() => {
      const aviso = document.getElementById('aj_aviso')!;
      const r = aviso.getBoundingClientRect();
      const boton = [...document.querySelectorAll('#p_ajustes button')].find((b) => b.textContent === 'Cargar')!.getBoundingClientRect();
      const encima = (y: number) => document.elementFromPoint(r.left + r.width / 2, y);
      const visto = [r.top + 2, r.top + r.height / 2, r.bottom - 2].every((y) => aviso.contains(encima(y)));
      return { visto, dentroDeLaPantalla: r.top >= 0 && r.bottom <= innerHeight, botonALaVista: boton.top >= 0 && boton.bottom <= innerHeight };
    });
  const ALA_VISTA = { visto: true, dentroDeLaPantalla: true, botonALaVista: true };
  await p.fill('#aj_cargar', '300');
  await p.getByRole('button', { name: 'Cargar', exact: true }).click();
  await esperarTexto(p, '#aj_aviso', 'Puedes cargar hasta', ESPERA);
  expect(await avisoALaVista()).toEqual(ALA_VISTA);
  await p.fill('#aj_cargar', monto);
  await p.getByRole('button', { name: 'Cargar', exact: true }).click();
  const hecho = await esperarTexto(p, '#aj_aviso', 'Cargaste', ESPERA);
  expect(await avisoALaVista()).toEqual(ALA_VISTA);
  // The load is a movement of the account, listed at once.
  const cargado = /^Cargaste (\S+ \S+)/.exec(hecho)![1];
  expect(await esperarTexto(p, '#aj_movimientos', 'Carga de vales', ESPERA)).toContain(`−${cargado}`);
  // On a phone the wallet's long buttons each keep their words on one line, the row wraps instead.
  const tamano = p.viewportSize();
  await p.setViewportSize({ width: 390, height: 844 });
  for (const nombre of ['Devolver los vales a mi cuenta', 'Desvincular de este dispositivo']) {
    const caja = await p.getByRole('button', { name: nombre }).boundingBox();
    expect([nombre, caja!.height]).toEqual([nombre, expect.toSatisfy((h: number) => h <= 50)]);
  }
  if (tamano) await p.setViewportSize(tamano);
  await cerrarAjustes(p);
}
