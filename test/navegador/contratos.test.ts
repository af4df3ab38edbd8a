// Two people in two browsers with every service running (messaging, authority, bank,
// contracts): each obtains the QUIRA signature in the escrow viewer, they sign an escrow's
// contract, the buyer locks the money (the bank keeps it apart), the seller marks it shipped,
// the buyer accepts and the seller is paid; a second escrow goes to the arbiter, whose award
// refunds the buyer. And a PDF contract chosen in the file picker, proven by its fingerprint on
// the other side, signed by both and anchored, its proof of inclusion checked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import type { Browser, Page } from 'playwright-core';
import { ESPERA, contraste, conversarPorTelefono, esperarTexto, lanzarNavegador, nuevoContexto, registrar, ESCRITORIO, TELEFONO } from './navegador';
import { arrancarServidor, pedir, tokenPara, type ServidorDePrueba } from '../servidor';
import { arrancarServiciosContratos, raizDesdeRuta, type ServiciosContratos } from '../contratos';
import { abrirTitular, type Titular } from '../banco';
import { AlmacenMemoria } from '../almacenesFalsos';
import { fijarFabrica } from '../../app/shell/almacen';
import { almacenes } from '../../app/shell/ajustes';
import { crearClienteContratos } from '../../app/contracts/cliente';
import { idFirma } from '../../app/contracts/firma';
import { leerFirma } from '../../app/contracts/almacenFirmas';

/**
 * Listed as an arbiter when the services start. This person has no browser here and acts only
 * through the service's API.
 */
const ARBITRO = 'V-26000009';
const A = { cedula: 'V-26000001', nombre: 'Ana Compradora', telefono: '0424 555 0601' };
const B = { cedula: 'V-26000002', nombre: 'Beto Vendedor', telefono: '0424 555 0602' };

let servidor: ServidorDePrueba;
let s: ServiciosContratos;
let navegador: Browser;
let pa: Page;
let pb: Page;
/**
 * Bank sessions of A and B. Balances are read through them from the bank itself, so the money
 * checks do not depend on what the pages display.
 */
let ta: Titular;
let tb: Titular;

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only once the probe
 * has closed, so the caller can listen on that port.
 */
function puertoLibre(): Promise<number> {
  return new Promise((listo) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => listo(port));
    });
  });
}

beforeAll(async () => {
  // The services trust the messaging server's keys and the page's origin, so its port comes first.
  const puerto = await puertoLibre();
  // An origin is compared by its exact host, so `localhost` with the same port would be a
  // different one.
  const origen = `http://127.0.0.1:${puerto}`;
  s = await arrancarServiciosContratos(origen, { arbitrosPorRif: { 'J-00012345-6': [ARBITRO] }, origenes: [origen] });
  // The server needs the addresses of the services, and they need its origin. Choosing the port
  // beforehand breaks that circle.
  servidor = await arrancarServidor({ puerto, contratosLocal: s.contratos, quiraLocal: s.quira, bancoLocal: s.banco });
  navegador = await lanzarNavegador();
  // Each person gets a separate browser context, so the two share no storage and behave as two
  // devices.
  const a = await registrar(await nuevoContexto(navegador, TELEFONO), servidor.url, A);
  const b = await registrar(await nuevoContexto(navegador, ESCRITORIO), servidor.url, B);
  pa = a.pagina;
  pb = b.pagina;
  // A starts with 100.00 and B is opened without an amount. The balances expected below follow
  // from this and carry over from one case to the next.
  ta = await abrirTitular(servidor.url, s.banco, A.cedula, '100.00');
  tb = await abrirTitular(servidor.url, s.banco, B.cedula);
  // The escrow and contract cards are looked for in this conversation, so it has to exist before
  // any of them is created.
  await conversarPorTelefono(pa, pb, B.telefono);
}, 120_000);

afterAll(async () => {
  // The browser goes first, so that no page is left running against stopped servers. The optional
  // calls cover a setup that failed halfway.
  await navegador?.close();
  await servidor?.cerrar();
  await s?.cerrar();
});

/**
 * The spendable amount only: with 40.00 locked out of 100.00 it reads 60.00.
 */
const saldo = async (t: Titular) => (await t.pedir('GET', '/api/pago-chat')).cuerpo.data.saldo as string;
const bloqueado = async (t: Titular) => (await t.pedir('GET', '/api/custodias')).cuerpo.data.bloqueado as string;

/**
 * Searches inside one container, since the chat behind a viewer has buttons of its own.
 */
async function boton(p: Page, nombre: string | RegExp, dentro = '#cu_panel') {
  const b = p.locator(dentro).getByRole('button', { name: nombre }).first();
  await b.waitFor({ state: 'visible', timeout: ESPERA });
  await b.click();
}

/** Opens the act's form, has its text prepared, signs it and waits for the result notice. */
async function actuar(p: Page, acto: string | RegExp, listo: string, campos: Record<string, string> = {}) {
  await boton(p, acto);
  // The fields belong to the form the act's button opens, so they can be filled only after that
  // click. Acts without fields pass nothing and skip the loop.
  for (const [id, v] of Object.entries(campos)) await p.fill(`#${id}`, v);
  await boton(p, 'Ver lo que voy a firmar');
  // The text to sign must be on screen before the signing button is pressed.
  await esperarTexto(p, '#cu_ver', 'Vas a firmar con tu firma QUIRA:', ESPERA);
  await boton(p, 'Firmar ahora');
  await esperarTexto(p, '#cu_aviso', listo, ESPERA);
}

/** The viewer of the escrow's bubble, opened from the chat. */
async function abrirBurbuja(p: Page, folio: string) {
  // The folio picks out the card, as the chat comes to hold more than one escrow.
  const tarjeta = p.locator('#mensajes .tarjeta-k.custodia', { hasText: folio });
  await tarjeta.waitFor({ state: 'visible', timeout: ESPERA });
  // Playwright refuses to click when a locator matches several elements, so this also requires the
  // card to have a single button.
  await tarjeta.getByRole('button').click();
  await p.locator('#cu_panel').waitFor({ state: 'visible' });
}

/**
 * Always run from A's page, which makes A the buyer. Returns the folio, by which both sides later
 * find the card.
 */
async function nuevaCustodia(titulo: string, monto: string): Promise<string> {
  await pa.click('#apps_fab');
  const tile = pa.locator('#apps_chat [data-app="abrirNuevaCustodia"]');
  expect(await tile.isDisabled()).toBe(false);
  // An enabled tile could still carry the "coming soon" label, so both signs are checked.
  expect(await tile.innerText()).not.toContain('Muy pronto');
  await tile.click();
  await pa.locator('#cu_panel').waitFor({ state: 'visible' });
  await esperarTexto(pa, '#cu_arbitro', 'Centro de Arbitraje de la Cámara de Caracas', ESPERA);
  await pa.fill('#cu_titulo', titulo);
  // The amount is typed as a person would: the cases pass "40,00" and "25", and the bank then
  // reports 40.00 and 25.00 as locked.
  await pa.fill('#cu_monto', monto);
  await pa.click('#cu_crear');
  const estado = await esperarTexto(pa, '#cu_ver', 'Por firmar el contrato', ESPERA);
  // Takes the folio out of the surrounding status text, for example DZ-1234-000001. Without a
  // match the index on null throws and the test fails here.
  return /DZ-\d{4}-\d{6}/.exec(estado)![0];
}

/**
 * Signs the contract in the open viewer (the escrow's, or with `pre` 'k' a PDF contract's),
 * obtaining the signature first when there is none.
 */
async function firmarContrato(p: Page, rol: string, listo: string, pre: 'cu' | 'k' = 'cu') {
  const panel = `#${pre}_panel`;
  await p.locator(`#${pre}_ver`).getByRole('button', { name: new RegExp(`Obtener mi firma QUIRA|Firmar como ${rol}`) }).first().waitFor({ timeout: ESPERA });
  if (await p.locator(`#${pre}_fnombre`).count()) {
    // The name comes filled in, in the text's colour: grey, it read as a placeholder to type over.
    expect(await p.$eval(`#${pre}_fnombre`, (el) => [(el as HTMLInputElement).value, getComputedStyle(el).color === getComputedStyle(document.body).color])).toEqual([
      p === pa ? A.nombre : B.nombre,
      true,
    ]);
    await boton(p, 'Obtener mi firma QUIRA', panel);
    await esperarTexto(p, `#${pre}_aviso`, 'Tu firma QUIRA quedó lista en este dispositivo.', ESPERA);
  }
  await boton(p, `Firmar como ${rol}`, panel);
  await esperarTexto(p, `#${pre}_ver`, 'Aún NO has firmado', ESPERA);
  await boton(p, 'Firmar ahora', panel);
  await esperarTexto(p, `#${pre}_aviso`, listo, ESPERA);
}

describe('un pago en custodia entre dos navegadores', () => {
  it('los dos firman, el comprador bloquea, el vendedor envía, el comprador acepta y el vendedor cobra', async () => {
    const folio = await nuevaCustodia('Bicicleta de montaña', '40,00');
    // At phone width the folio beside the state pill stays on one line.
    expect(await pa.$eval('#cu_ver .k-estado small', (el) => [el.textContent, el.getBoundingClientRect().height < 1.6 * parseFloat(getComputedStyle(el).fontSize)])).toEqual([folio, true]);
    await firmarContrato(pa, 'Comprador', 'Firmado. Falta la firma de la otra parte.');

    // A's viewer stays open while B signs: once it reads the contract in force, A's notice of the
    // earlier step goes, as B's does once A locks the money.
    await abrirBurbuja(pb, folio);
    await esperarTexto(pb, '#cu_ver', 'Antes de firmar, lee esto:', ESPERA);
    await firmarContrato(pb, 'Vendedor', 'Firmado. El contrato quedó vigente.');
    await esperarTexto(pa, '#cu_estado', 'te toca bloquear el pago', ESPERA);
    expect(await pa.isVisible('#cu_aviso')).toBe(false);
    await pa.click('#cu_panel [data-accion="cerrarCustodia"]');

    await abrirBurbuja(pa, folio);
    await esperarTexto(pa, '#cu_estado', 'te toca bloquear el pago', ESPERA);
    await actuar(pa, /Bloquear el pago/, 'Listo: Dinero bloqueado · esperando el envío.');
    expect([await saldo(ta), await bloqueado(ta)]).toEqual(['60.00', '40.00']);
    await pa.click('#cu_panel [data-accion="cerrarCustodia"]');
    await esperarTexto(pb, '#cu_estado', 'Dinero bloqueado', ESPERA);
    expect(await pb.isVisible('#cu_aviso')).toBe(false);
    await pb.click('#cu_panel [data-accion="cerrarCustodia"]');

    await esperarTexto(pb, '#mensajes', `bloqueó el pago en RuvuRezo (custodia ${folio}).`, ESPERA);
    await abrirBurbuja(pb, folio);
    await esperarTexto(pb, '#cu_ver', 'El vendedor tiene hasta el', ESPERA);
    await actuar(pb, 'Ya lo envié / entregué', 'Listo: Enviado · esperando al comprador.', { cu_nota: 'MRW guía 123' });
    await pb.click('#cu_panel [data-accion="cerrarCustodia"]');

    await esperarTexto(pa, '#mensajes', `marcó el envío (custodia ${folio}).`, ESPERA);
    await abrirBurbuja(pa, folio);
    await esperarTexto(pa, '#cu_ver', 'Nota del envío: MRW guía 123', ESPERA);
    await actuar(pa, 'Recibí conforme: pagar al vendedor', 'Listo: Pagado al vendedor.');
    await esperarTexto(pa, '#cu_ver', 'Pasos firmados', ESPERA);
    expect([await saldo(ta), await bloqueado(ta), await saldo(tb)]).toEqual(['60.00', '0.00', '40.00']);
    await pa.click('#cu_panel [data-accion="cerrarCustodia"]');
    await esperarTexto(pb, '#mensajes', 'Pagado al vendedor · el comprador recibió conforme', ESPERA);
  }, 180_000);

  it('con un reclamo el caso va al árbitro, y su laudo le devuelve el dinero al comprador', async () => {
    const folio = await nuevaCustodia('Consola de juegos', '25');
    // Closed in the middle of the confirmation: nothing was signed, and the chat says so.
    await boton(pa, 'Firmar como Comprador');
    // Stops where `firmarContrato` would press the final button. A already has a signature from
    // the first case, so the signing button is there at once.
    await esperarTexto(pa, '#cu_ver', 'Aún NO has firmado', ESPERA);
    await pa.keyboard.press('Escape');
    await esperarTexto(pa, '#m_chat', 'No firmaste: la custodia sigue esperando tu firma.');
    expect(await pa.isVisible('#cu_panel')).toBe(false);
    // The same folio is opened again: leaving the confirmation must not spoil the escrow.
    await abrirBurbuja(pa, folio);
    await firmarContrato(pa, 'Comprador', 'Firmado. Falta la firma de la otra parte.');
    await pa.click('#cu_panel [data-accion="cerrarCustodia"]');
    await abrirBurbuja(pb, folio);
    await firmarContrato(pb, 'Vendedor', 'Firmado. El contrato quedó vigente.');
    await pb.click('#cu_panel [data-accion="cerrarCustodia"]');

    await abrirBurbuja(pa, folio);
    await actuar(pa, /Bloquear el pago/, 'Listo: Dinero bloqueado · esperando el envío.');
    await pa.click('#cu_panel [data-accion="cerrarCustodia"]');
    await abrirBurbuja(pb, folio);
    await actuar(pb, 'Ya lo envié / entregué', 'Listo: Enviado · esperando al comprador.');
    await pb.click('#cu_panel [data-accion="cerrarCustodia"]');
    await abrirBurbuja(pa, folio);
    await actuar(pa, 'Reclamar', 'Listo: Reclamo abierto.', { cu_motivo: 'Llegó sin el control' });
    // The viewer stays open after the claim, so the next act starts from the same panel.
    await actuar(pa, 'Llevar el caso al árbitro', 'Listo: En manos del árbitro.');
    // A dispute moves no money: the 25.00 stays locked until the award.
    expect(await bloqueado(ta)).toBe('25.00');

    // The arbiter signs the award with its own QUIRA certificate, outside the app's screens.
    fijarFabrica(new IDBFactory());
    // The contracts client runs in this Node process, not in a page, so its stores are replaced
    // with in-memory ones before it is used.
    almacenes.persistente = new AlmacenMemoria();
    const token = await tokenPara(servidor.url, ARBITRO);
    const arbitro = crearClienteContratos({ base: s.contratos, token: () => token, cedula: ARBITRO });
    // Must come before `leerFirma` below, whose result is taken as present.
    await arbitro.obtenerFirma({ nombre: 'Árbitra de Pruebas' });
    // The id from the bubble is looked up with A's token; the `contrato` in the answer is the id
    // that the arbitration routes take.
    const id = (await pedir(s.contratos, 'GET', `/api/contratos/${await idDe(folio)}/custodia`, { token: ta.token })).cuerpo.contrato as string;
    // The two shares add up to the whole 25.00 that is locked.
    const datos = { al_vendedor: '0.00', al_comprador: '25.00', fundamento: 'Faltó el control prometido.' };
    // The service composes the text and the arbiter signs exactly that text. The same `datos` go
    // back with the signature, so the two requests describe one award.
    const { texto } = (await pedir(s.contratos, 'POST', `/api/arbitraje/${id}/preparar`, { token, cuerpo: { datos } })).cuerpo;
    const firma = await arbitro.firmarTexto((await leerFirma(idFirma(ARBITRO)))!, texto);
    expect((await pedir(s.contratos, 'POST', `/api/arbitraje/${id}/laudo`, { token, cuerpo: { datos, firma } })).status).toBe(200);

    // A's viewer was left open when the case went to the arbiter, and it has to show the award
    // without being reopened.
    await esperarTexto(pa, '#cu_estado', 'Devuelto al comprador · laudo del árbitro', ESPERA);
    expect(await pa.innerText('#cu_ver')).toContain('Fundamento: Faltó el control prometido.');
    // Locking took A from 60.00 to 35.00 and the refund brings it back to 60.00. B keeps the 40.00
    // earned in the first case.
    expect([await saldo(ta), await bloqueado(ta), await saldo(tb)]).toEqual(['60.00', '0.00', '40.00']);
  }, 180_000);
});

describe('un contrato en PDF entre dos navegadores', () => {
  it('A lo propone con el PDF elegido, B lo recibe probado por su huella, los dos firman y el acta anclada se verifica', async () => {
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n% alquiler del local\n%%EOF\n');
    const huella = createHash('sha256').update(pdf).digest('hex');
    // The case before leaves its escrow's viewer open over the chat.
    for (const p of [pa, pb]) if (await p.isVisible('#cu_panel')) await p.click('#cu_panel [data-accion="cerrarCustodia"]');
    await pa.click('#apps_fab');
    const tile = pa.locator('#apps_chat [data-app="abrirNuevoContrato"]');
    expect(await tile.isDisabled()).toBe(false);
    expect(await tile.innerText()).not.toContain('Muy pronto');
    // Typing begun in another field as soon as the form shows stays there: the form's own first
    // focus must not take it away halfway.
    const foco = await pa.evaluate(async () => {
      const panel = document.getElementById('k_panel')!;
      document.querySelector<HTMLElement>('#apps_chat [data-app="abrirNuevoContrato"]')!.click();
      while (panel.hidden) await new Promise((listo) => setTimeout(listo, 5));
      document.getElementById('k_nota')!.focus();
      await new Promise((listo) => setTimeout(listo, 300));
      return document.activeElement?.id;
    });
    expect(foco).toBe('k_nota');
    await pa.locator('#k_nuevo').waitFor({ state: 'visible', timeout: ESPERA });
    await pa.fill('#k_titulo', 'Alquiler del local');
    const [selector] = await Promise.all([pa.waitForEvent('filechooser', { timeout: ESPERA }), pa.click('#k_archivo')]);
    await selector.setFiles({ name: 'alquiler.pdf', mimeType: 'application/pdf', buffer: pdf });
    await pa.fill('#k_nota', 'Incluye el depósito');
    await pa.click('#k_enviar');
    // The proposer's viewer opens on the new contract, still to be signed by both.
    const estado = await esperarTexto(pa, '#k_ver', '0 de 2 firmas · te falta firmar', ESPERA);
    const folio = /DZ-\d{4}-\d{6}/.exec(estado)![0];
    await esperarTexto(pa, '#k_pdf', '✓ El PDF coincide con el contrato (huella verificada).', ESPERA);
    await firmarContrato(pa, 'Otorgante', 'Firmado. Falta la firma de la otra parte.', 'k');
    await pa.click('#k_panel [data-accion="cerrarContrato"]');

    const tarjeta = pb.locator('#mensajes .tarjeta-k.contrato', { hasText: folio });
    await tarjeta.waitFor({ state: 'visible', timeout: ESPERA });
    expect(await tarjeta.innerText()).toContain('Alquiler del local');
    await esperarTexto(pb, '#mensajes', `Ana Compradora firmó el contrato ${folio} «Alquiler del local».`, ESPERA);
    await esperarTexto(pb, '#mensajes', `✍ Te falta TU firma en el contrato ${folio}.`, ESPERA);
    await tarjeta.getByRole('button', { name: 'Ver y firmar' }).click({ timeout: ESPERA });
    await pb.locator('#k_panel').waitFor({ state: 'visible' });
    // The keyboard goes into the panel, not left on the card's button behind it.
    expect(await pb.evaluate(() => document.getElementById('k_panel')!.contains(document.activeElement))).toBe(true);
    // Downloaded through the server, decrypted, and its bytes hashed against the registered fingerprint.
    await esperarTexto(pb, '#k_pdf', '✓ El PDF coincide con el contrato (huella verificada).', ESPERA);
    expect(await pb.textContent('#k_ver')).toContain(huella);
    expect(await pb.innerText('#k_ver')).toContain('Incluye el depósito');
    await firmarContrato(pb, 'Aceptante', 'Firmado. El contrato quedó VIGENTE.', 'k');
    const vigente = await esperarTexto(pb, '#k_estado', 'Vigente · acta anclada en el bloque', ESPERA);
    const bloque = Number(/bloque (\d+)/.exec(vigente)![1]);
    // Signed, the reminder and its button leave B's chat.
    await pb.waitForFunction(() => !document.getElementById('mensajes')!.textContent!.includes('Te falta TU firma'), null, { timeout: ESPERA });
    // Tab goes round every control of the panel, the technical details too.
    const recorrido: string[] = [];
    for (let i = 0; i < 8; i++) {
      await pb.keyboard.press('Tab');
      recorrido.push(await pb.evaluate(() => document.activeElement?.textContent?.trim() || document.activeElement?.getAttribute('aria-label') || ''));
    }
    expect(recorrido).toEqual(expect.arrayContaining(['Cerrar', 'Abrir el PDF', 'Detalles técnicos']));
    // Escape gives the keyboard back to the card's button that opened the panel.
    await pb.keyboard.press('Escape');
    await pb.locator('#k_panel').waitFor({ state: 'hidden' });
    expect(await pb.evaluate(() => document.activeElement?.getAttribute('data-accion'))).toBe('verContrato');
    await esperarTexto(pb, '#mensajes', `Vigente · acta anclada en el bloque ${bloque}`, ESPERA);

    await esperarTexto(pa, '#mensajes', `Beto Vendedor firmó el contrato ${folio} «Alquiler del local».`, ESPERA);
    await esperarTexto(pa, '#mensajes', `Vigente · acta anclada en el bloque ${bloque}`, ESPERA);

    // The proof of inclusion, checked here against the block the service publishes.
    const args = await pa.locator('#mensajes .tarjeta-k.contrato', { hasText: folio }).getByRole('button', { name: 'Ver contrato' }).getAttribute('data-args');
    const id = JSON.parse(args!)[0] as string;
    const respuesta = await pedir(s.contratos, 'GET', `/api/contratos/${id}/ancla`, { token: ta.token });
    expect(respuesta.status).toBe(200);
    const ancla = respuesta.cuerpo;
    expect(ancla.bloque.numero).toBe(bloque);
    expect(createHash('sha256').update(ancla.acta, 'utf8').digest('hex')).toBe(ancla.acta_hash);
    const acta = JSON.parse(ancla.acta);
    expect(acta).toMatchObject({ contrato: id, folio });
    expect(acta.firmas.map((f: { cedula: string; rol: string }) => [f.cedula, f.rol]).sort()).toEqual([[A.cedula, 'otorgante'], [B.cedula, 'aceptante']]);
    expect(ancla.acta).toContain(huella);
    const publico = (await pedir(s.contratos, 'GET', `/api/bloques/${bloque}`)).cuerpo;
    expect(publico).toEqual(ancla.bloque);
    const raiz = raizDesdeRuta(Buffer.from(ancla.acta_hash, 'hex'), ancla.indice, ancla.tamano, ancla.ruta.map((x: string) => Buffer.from(x, 'hex')));
    expect([raiz?.toString('hex'), ancla.tamano]).toEqual([publico.raiz, publico.tamano]);
  }, 180_000);

  // By now A has sent escrows and a contract, and B has them: each card's state reads on
  // its own pill, also on the sender's dark bubble.
  it.each([
    ['A', 'contrato propio', '.msg.mio .tarjeta-k.contrato'],
    ['B', 'contrato recibido', '.msg.otro .tarjeta-k.contrato'],
    ['A', 'custodia propia', '.msg.mio .tarjeta-k.custodia'],
    ['B', 'custodia recibida', '.msg.otro .tarjeta-k.custodia'],
  ] as const)('en %s el estado de la tarjeta (%s) se lee sobre su insignia', async (quien, _que, tarjeta) => {
    // The table names the person instead of holding the page, because it is built before
    // `beforeAll` assigns the pages.
    const p = quien === 'A' ? pa : pb;
    const insignia = `#mensajes ${tarjeta} .k-insignia`;
    await p.locator(insignia).first().waitFor({ timeout: ESPERA });
    // 4.5 to 1 is the WCAG AA minimum contrast for text of normal size.
    expect(await contraste(p, insignia, '.k-insignia')).toBeGreaterThanOrEqual(4.5);
  });
});

/** The escrow's id from the bubble that names its folio. */
async function idDe(folio: string): Promise<string> {
  // Read from A's chat, where the card must have one button only; its first argument is the id.
  const args = await pa.locator('#mensajes .tarjeta-k.custodia', { hasText: folio }).getByRole('button').getAttribute('data-args');
  return JSON.parse(args!)[0];
}
