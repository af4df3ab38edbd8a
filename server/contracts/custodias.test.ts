/*
 * Runs escrow contracts end to end, with a contracts service that signs its orders and a bank that
 * holds the money. A test opens two people, brings an escrow into force with vigente, moves it
 * along with actuar or laudo, and then compares the service's state with the bank's balances.
 * Orders to the bank pass through a relay that can drop one answer, and the service's clock can be
 * moved forward; both are shared variables that must be back at rest before the next test. Later
 * tests cover the anchoring of steps, lost answers, deadlines and the bank routes reserved for the
 * service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import { arrancarServidor, pedir, type ServidorDePrueba } from '../../test/servidor';
import { createHash } from 'node:crypto';
import { arrancarAutoridad, crearFirmante, raizDesdeRuta, type AutoridadDePrueba, type Firmante } from '../../test/contratos';
import { abrirTitular, arrancarBanco, type BancoDePrueba, type Titular } from '../../test/banco';
import { crearContratos } from './app';
import { claveDeServicio, CABECERA_SERVICIO } from './servicio';

/**
 * One set of servers serves the whole run. datos is the service's folder, from which its signing
 * key can be obtained again, as the bank tests at the end do.
 */
let mensajeria: ServidorDePrueba;
let quira: AutoridadDePrueba;
let banco: BancoDePrueba;
let servicio: FastifyInstance;
let url: string;
let datos: string;
/**
 * Gives each new person a cédula of their own, so balances start clean in every test. The
 * arbiter's fixed number is nine million ahead, out of the counter's reach.
 */
let siguiente = 40_000_001;
// The service's clock runs ahead by this much, to pass a deadline without waiting for it.
let adelanto = 0;
// The service reaches the bank through this relay, which can lose the bank's next answer.
let relevo: Server;
/**
 * Works once: the relay clears it with the answer it drops, so a test has to set it again for each
 * loss.
 */
let perderRespuesta = false;
// The one who signs awards for the default centre.
const CEDULA_ARBITRO = 'V-49000001';
let arbitro: Firmante;

/**
 * Starts an HTTP server that passes requests on to destino and resolves with its own URL. It
 * collects the whole body first, then forwards method, path, service header and body, and copies
 * back the status and text.
 */
function arrancarRelevo(destino: string): Promise<string> {
  relevo = createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', () => void reenviar());
    async function reenviar() {
      // The service's signature is made over method, path, time and body, so these have to go on
      // unchanged; a rewritten path or re-encoded body would be refused by the bank.
      const r = await fetch(`${destino}${req.url}`, {
        method: req.method,
        headers: { 'content-type': 'application/json', [CABECERA_SERVICIO]: String(req.headers[CABECERA_SERVICIO] ?? '') },
        body: Buffer.concat(trozos),
      });
      const cuerpo = await r.text();
      // By now the bank has answered, so the order has been carried out there. Destroying the
      // connection leaves the service without knowing that, which is harder than a bank that was
      // never reached.
      if (perderRespuesta) {
        // Cleared before the connection is cut, so the service's next request gets through.
        perderRespuesta = false;
        res.destroy();
        return;
      }
      res.writeHead(r.status, { 'content-type': 'application/json' }).end(cuerpo);
    }
  });
  // Port 0 lets the system choose a free port, which can be read once the server is listening.
  return new Promise((listo) => relevo.listen(0, '127.0.0.1', () => listo(`http://127.0.0.1:${(relevo.address() as { port: number }).port}`)));
}

beforeAll(async () => {
  mensajeria = await arrancarServidor();
  quira = await arrancarAutoridad();
  // The folder must exist before the bank starts, because the bank is given the public key that
  // belongs to it. The service then opens the same folder and so signs with the matching key.
  datos = mkdtempSync(join(tmpdir(), 'orvalia-custodias-'));
  // The bank is told the service's public key; the private half never leaves the service's folder.
  banco = await arrancarBanco({ mensajeria: mensajeria.url, claveContratos: claveDeServicio(datos).publicaB64 });
  // The clock is a function that reads adelanto on each call, so a test can change the time of a
  // running service. Blocks come every 200 ms to keep the waits for anchors short.
  servicio = await crearContratos({ datos, mensajeria: mensajeria.url, quira: quira.url, banco: await arrancarRelevo(banco.url), msBloque: 200, ahora: () => Date.now() + adelanto, arbitrosPorRif: { 'J-00012345-6': [CEDULA_ARBITRO] } });
  await servicio.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(servicio.server.address() as { port: number }).port}`;
  // Comes last because the signer needs the service's URL. The cédula is the one listed for the
  // centre in arbitrosPorRif.
  arbitro = await crearFirmante(mensajeria.url, url, quira.emisora, CEDULA_ARBITRO);
});
afterAll(async () => {
  // The service stops before its folder is deleted and before the relay and bank it calls go away.
  // The optional calls allow for a start that failed midway.
  await servicio?.close();
  relevo?.close();
  rmSync(datos, { recursive: true, force: true });
  await banco?.cerrar();
  await quira?.cerrar();
  await mensajeria?.cerrar();
});

/**
 * The same person twice: f signs at the contracts service and t holds the account at the bank.
 * Both are made with one cédula, which is how the two sides agree on whose money it is.
 */
interface Persona {
  f: Firmante;
  t: Titular;
}

async function persona(saldo = '100.00'): Promise<Persona> {
  const cedula = `V-${siguiente++}`;
  // A balance of '0.00' is passed as undefined, so the account is opened without naming an amount.
  return { f: await crearFirmante(mensajeria.url, url, quira.emisora, cedula), t: await abrirTitular(mensajeria.url, banco.url, cedula, saldo === '0.00' ? undefined : saldo) };
}

const saldo = async (p: Persona) => (await p.t.pedir('GET', '/api/pago-chat')).cuerpo.data.saldo as string;
/**
 * Money locked in escrow, which the bank reports apart from the balance: after locking 40.00 out
 * of 100.00, saldo says 60.00 and this says 40.00.
 */
const bloqueado = async (p: Persona) => (await p.t.pedir('GET', '/api/custodias')).cuerpo.data.bloqueado as string;

/** An escrow proposed by the buyer and signed by both: the contract is in force. */
async function vigente(comprador: Persona, vendedor: Persona, monto = '40.00') {
  const r = await comprador.f.pedir('POST', '/api/custodias', {
    titulo: 'Bicicleta de montaña',
    descripcion: 'Rin 29',
    mi_rol: 'comprador',
    otra_cedula: vendedor.f.cedula,
    monto,
    moneda: 'USD',
  });
  expect(r.status, r.cuerpo.error).toBe(200);
  const id = r.cuerpo.id as string;
  // Read by the seller before the signatures: no act is open yet, and the terms not given in the
  // request show their defaults of 7 days to ship and 3 to claim. The deadline tests count on
  // those two numbers.
  const antes = (await vendedor.f.pedir('GET', `/api/contratos/${id}/custodia`)).cuerpo;
  expect(antes).toMatchObject({ estado: 'por_firmar', puedo: [], texto_coincide: true, monto, moneda: 'USD', dias_envio: 7, dias_reclamo: 3 });
  for (const [p, rol] of [[comprador, 'comprador'], [vendedor, 'vendedor']] as const) {
    // Both roles are looked up in the caller's own pending list, because the text to sign is
    // fetched by the person who will sign it.
    const pendiente = (await p.f.pedir('GET', `/api/contratos/${id}/a-firmar`)).cuerpo.pendientes.find((x: { rol: string }) => x.rol === rol);
    const firmado = await p.f.pedir('POST', `/api/contratos/${id}/firmar`, { rol, firma: await p.f.bloque(pendiente.texto) });
    expect(firmado.status, firmado.cuerpo.error).toBe(200);
  }
  return id;
}

/**
 * An act takes two requests: preparar returns the text for this act and these data, and actuar
 * sends the same data with the signature over that text.
 */
async function actuar(p: Persona, id: string, acto: string, datos: Record<string, unknown> = {}) {
  const preparado = await p.f.pedir('POST', `/api/contratos/${id}/custodia/preparar`, { acto, datos });
  // A refusal at this first step is returned as it came, so a test can expect one status whichever
  // of the two requests was refused.
  if (preparado.status !== 200) return preparado;
  return p.f.pedir('POST', `/api/contratos/${id}/custodia/actuar`, { acto, datos, firma: await p.f.bloque(preparado.cuerpo.texto) });
}

/**
 * Adds balances and locked money in whole cents. Moves between these people must leave the sum
 * unchanged: 60.00 + 40.00 for the buyer and 5.00 for the seller give 10500, as before the lock.
 */
async function sinDescuadre(...ps: Persona[]) {
  let total = 0;
  // Rounds after multiplying, because 0.29 * 100 is 28.999999999999996 in floating point and the
  // sums are compared exactly.
  for (const p of ps) total += Math.round(Number(await saldo(p)) * 100) + Math.round(Number(await bloqueado(p)) * 100);
  return total;
}

describe('una custodia', () => {
  it('firmada por los dos, bloqueada (aparte del saldo), enviada y recibida conforme: el vendedor cobra una sola vez', async () => {
    const [a, b] = [await persona('100.00'), await persona('5.00')];
    const id = await vigente(a, b);
    const vista = (await a.f.pedir('GET', `/api/contratos/${id}/custodia`)).cuerpo;
    // Once both have signed, the buyer can lock the money or call it off. The seller can do just
    // the latter, since the money is not theirs to lock.
    expect(vista).toMatchObject({ estado: 'por_bloquear', puedo: ['bloquear', 'anular'] });
    expect((await b.f.pedir('GET', `/api/contratos/${id}/custodia`)).cuerpo.puedo).toEqual(['anular']);

    const bloqueo = await actuar(a, id, 'bloquear');
    expect(bloqueo.status, bloqueo.cuerpo.error).toBe(200);
    expect(bloqueo.cuerpo.estado).toBe('bloqueado');
    // The shipping deadline is set by the lock, not by the signatures.
    expect(bloqueo.cuerpo.custodia.plazo_envio).toBeTruthy();
    expect(await saldo(a)).toBe('60.00');
    expect(await bloqueado(a)).toBe('40.00');
    expect(await sinDescuadre(a, b)).toBe(105_00);

    const envio = await actuar(b, id, 'enviado', { nota: 'MRW guía 123' });
    expect(envio.cuerpo).toMatchObject({ estado: 'enviado', custodia: { envio_nota: 'MRW guía 123' } });
    const fin = await actuar(a, id, 'conforme');
    expect(fin.status, fin.cuerpo.error).toBe(200);
    expect(fin.cuerpo.custodia).toMatchObject({ estado: 'pagado', motivo: 'conforme', al_vendedor: '40.00', al_comprador: '0.00', puedo: [] });
    expect(fin.cuerpo.custodia.actos.map((x: { acto: string }) => x.acto)).toEqual(['bloquear', 'enviado', 'conforme']);
    // 40.00 left the locked money and reached the seller: 5.00 + 40.00 = 45.00, while the buyer's
    // balance stays at the 60.00 left after the lock.
    expect([await saldo(a), await bloqueado(a), await saldo(b)]).toEqual(['60.00', '0.00', '45.00']);
    expect(await sinDescuadre(a, b)).toBe(105_00);
    // A final escrow takes no more acts.
    expect((await actuar(a, id, 'conforme')).status).toBe(409);
  });

  it('con reclamo, propuesta y aceptación reparte; con devolución el comprador recupera todo', async () => {
    const [a, b] = [await persona('50.00'), await persona('0.00')];
    const id = await vigente(a, b, '30.00');
    await actuar(a, id, 'bloquear');
    await actuar(b, id, 'enviado');
    expect((await actuar(a, id, 'reclamo', { motivo: 'Llegó con el rin doblado' })).cuerpo.estado).toBe('disputa');
    // The two parts add up to the 30.00 that is locked.
    const propuesta = await actuar(b, id, 'proponer', { al_vendedor: '20.00', al_comprador: '10.00' });
    expect(propuesta.cuerpo.custodia.propuesta).toMatchObject({ de: b.f.cedula, rol: 'vendedor', al_vendedor: '20.00', al_comprador: '10.00' });
    // The one who proposed cannot accept their own proposal.
    expect((await b.f.pedir('GET', `/api/contratos/${id}/custodia`)).cuerpo.puedo).not.toContain('aceptar');
    const acuerdo = await actuar(a, id, 'aceptar');
    expect(acuerdo.cuerpo.custodia).toMatchObject({ estado: 'repartido', motivo: 'acuerdo', al_vendedor: '20.00', al_comprador: '10.00' });
    // The buyer had 20.00 left after locking 30.00 and gets 10.00 back; the seller gets 20.00.
    expect([await saldo(a), await saldo(b), await bloqueado(a)]).toEqual(['30.00', '20.00', '0.00']);

    const otra = await vigente(a, b, '25.00');
    await actuar(a, otra, 'bloquear');
    // The seller gives the money back before shipping. The 25.00 returns whole, so the two still
    // hold the 50.00 they began with.
    const devuelto = await actuar(b, otra, 'devolver');
    expect(devuelto.cuerpo.custodia).toMatchObject({ estado: 'devuelto', motivo: 'devolucion', al_comprador: '25.00' });
    expect(await sinDescuadre(a, b)).toBe(50_00);
  });

  it('rechaza cada acto fuera de turno o de la parte equivocada', async () => {
    const [a, b] = [await persona('100.00'), await persona()];
    const r = await a.f.pedir('POST', '/api/custodias', { titulo: 'Moto', descripcion: null, mi_rol: 'comprador', otra_cedula: b.f.cedula, monto: '10', moneda: 'USD' });
    expect((await actuar(a, r.cuerpo.id, 'bloquear')).status).toBe(409);
    const id = await vigente(a, b, '10.00');
    // The escrow is in force and nothing is locked yet, so the buyer's bloquear is left out: it
    // would be valid at this point. The rest come from the wrong party or too early.
    const casos: [Persona, string][] = [
      [b, 'bloquear'],
      [a, 'enviado'],
      [a, 'conforme'],
      [a, 'reclamo'],
      [b, 'aceptar'],
      [a, 'al_arbitro'],
      [a, 'devolver'],
    ];
    for (const [p, acto] of casos) {
      // A motivo goes with every act, so that a missing reason cannot be what causes the refusal.
      const res = await actuar(p, id, acto, { motivo: 'x x x' });
      expect(res.status, `${acto} por ${p === a ? 'comprador' : 'vendedor'}`).toBe(409);
    }
    await actuar(a, id, 'bloquear');
    expect((await actuar(a, id, 'anular')).status).toBe(409);
    expect((await actuar(a, id, 'bloquear')).status).toBe(409);
    // The second attempt to lock must not have added to the first: still 10.00, not 20.00.
    expect(await bloqueado(a)).toBe('10.00');
  });

  it('una firma sobre otro texto o de otra persona no cuenta', async () => {
    const [a, b, c] = [await persona(), await persona(), await persona()];
    const id = await vigente(a, b, '10.00');
    // Skips preparar and signs the bare word 'bloquear'. The key and the person are right, so the
    // text is what gets the 400.
    const otroTexto = await a.f.pedir('POST', `/api/contratos/${id}/custodia/actuar`, { acto: 'bloquear', datos: {}, firma: await a.f.bloque('bloquear') });
    expect(otroTexto.status).toBe(400);
    expect((await c.f.pedir('GET', `/api/contratos/${id}/custodia`)).status).toBe(404);
    expect(await bloqueado(a)).toBe('0.00');
  });

  it('sin saldo el bloqueo falla con el texto del banco y se puede intentar de nuevo', async () => {
    const [a, b] = [await persona('5.00'), await persona()];
    const id = await vigente(a, b, '10.00');
    const fallido = await actuar(a, id, 'bloquear');
    // The state goes back to por_bloquear instead of staying in bloqueando: the bank gave a clear
    // no, so nothing is left pending. The failed attempt is not kept among the signed steps
    // either.
    expect(fallido.cuerpo.estado).toBe('por_bloquear');
    expect(fallido.cuerpo.custodia.banco_error).toMatch(/Saldo insuficiente/);
    expect(fallido.cuerpo.custodia.actos).toEqual([]);
    expect(await saldo(a)).toBe('5.00');
    // Shows that the failure blocks nothing: an act that belongs to por_bloquear is still
    // accepted.
    expect((await actuar(a, id, 'anular')).cuerpo.estado).toBe('anulado');
  });
});

/** The arbiter has the award's text prepared and signs it. */
async function laudo(f: Firmante, id: string, datos: Record<string, unknown>) {
  // Works like actuar but on the arbitration routes, which the arbiter can use without being a
  // party to the contract.
  const preparado = await f.pedir('POST', `/api/arbitraje/${id}/preparar`, { datos });
  if (preparado.status !== 200) return preparado;
  return f.pedir('POST', `/api/arbitraje/${id}/laudo`, { datos, firma: await f.bloque(preparado.cuerpo.texto) });
}

/**
 * Adds up to 10.00, the amount locked in the tests that use it; with another amount the service
 * would refuse this split.
 */
const reparto = { al_vendedor: '3.00', al_comprador: '7.00', fundamento: 'El rin llegó doblado; el vendedor asume el 30 %.' };

describe('el laudo del árbitro', () => {
  it('solo el árbitro pactado, solo en arbitraje y una sola vez; el banco reparte lo que dicta', async () => {
    const [a, b] = [await persona('10.00'), await persona('0.00')];
    const id = await vigente(a, b, '10.00');
    await actuar(a, id, 'bloquear');
    await actuar(b, id, 'enviado');
    await actuar(a, id, 'reclamo', { motivo: 'Llegó con el rin doblado' });
    // Before the case reaches the arbiter there is nothing to award.
    expect((await laudo(arbitro, id, reparto)).status).toBe(409);
    // The seller sends the case on here and the buyer does so in the next test, so either party
    // can.
    expect((await actuar(b, id, 'al_arbitro')).cuerpo.estado).toBe('arbitraje');
    const caso = await arbitro.pedir('GET', `/api/arbitraje/${id}`);
    expect(caso.cuerpo).toMatchObject({ estado: 'arbitraje', puedo: ['laudo'], reclamo_motivo: 'Llegó con el rin doblado' });

    const otro = await crearFirmante(mensajeria.url, url, quira.emisora, `V-${siguiente++}`);
    // People who are not the arbiter get a 404, the buyer included, although the buyer can read
    // the contract elsewhere. The arbiter's own faulty awards get a 400: 3.00 + 6.00 is not 10.00,
    // and a blank fundamento counts as none.
    const casos: [string, Firmante, Record<string, unknown>, number][] = [
      ['un tercero', otro, reparto, 404],
      ['el comprador', a.f, reparto, 404],
      ['un reparto que no suma', arbitro, { ...reparto, al_comprador: '6.00' }, 400],
      ['sin fundamento', arbitro, { ...reparto, fundamento: ' ' }, 400],
    ];
    for (const [quien, f, datos, status] of casos) expect((await laudo(f, id, datos)).status, quien).toBe(status);
    const firmaAjena = await arbitro.pedir('POST', `/api/arbitraje/${id}/laudo`, { datos: reparto, firma: await arbitro.bloque('otro texto') });
    expect(firmaAjena.status).toBe(400);
    // None of the refused awards may have touched the money, so the full 10.00 is still locked
    // when the good one arrives.
    expect(await bloqueado(a)).toBe('10.00');

    const dictado = await laudo(arbitro, id, reparto);
    expect(dictado.status, dictado.cuerpo.error).toBe(200);
    expect(dictado.cuerpo.custodia).toMatchObject({ estado: 'repartido', motivo: 'laudo', al_vendedor: '3.00', al_comprador: '7.00', puedo: [] });
    expect(dictado.cuerpo.custodia.actos.at(-1)).toMatchObject({ acto: 'laudo', cedula: CEDULA_ARBITRO, rol: 'arbitro', datos: reparto });
    expect((await laudo(arbitro, id, reparto)).status).toBe(409);
    // All 10.00 had been locked, so the buyer's 7.00 and the seller's 3.00 are exactly what the
    // award gave them.
    expect([await saldo(a), await bloqueado(a), await saldo(b)]).toEqual(['7.00', '0.00', '3.00']);
    // The parties see the award among the signed steps.
    expect((await a.f.pedir('GET', `/api/contratos/${id}/custodia`)).cuerpo.actos.map((x: { acto: string }) => x.acto)).toEqual(['bloquear', 'enviado', 'reclamo', 'al_arbitro', 'laudo']);
  });

  it('un laudo que devuelve todo deja al comprador con su dinero', async () => {
    const [a, b] = [await persona('10.00'), await persona('0.00')];
    const id = await vigente(a, b, '10.00');
    await actuar(a, id, 'bloquear');
    await actuar(b, id, 'enviado');
    await actuar(a, id, 'reclamo', { motivo: 'No llegó' });
    await actuar(a, id, 'al_arbitro');
    const r = await laudo(arbitro, id, { al_vendedor: '0.00', al_comprador: '10.00', fundamento: 'No hay prueba de entrega.' });
    // An award that leaves the seller nothing ends as devuelto, not repartido; motivo is what
    // still tells that an arbiter decided it.
    expect(r.cuerpo.custodia).toMatchObject({ estado: 'devuelto', motivo: 'laudo' });
    expect([await saldo(a), await saldo(b), await sinDescuadre(a, b)]).toEqual(['10.00', '0.00', 10_00]);
  });
});

describe('el ancla de cada paso', () => {
  it('cada paso firmado queda en un bloque y su ruta lleva a la raíz del bloque', async () => {
    const [a, b] = [await persona('10.00'), await persona('0.00')];
    const id = await vigente(a, b, '10.00');
    await actuar(a, id, 'bloquear');
    await actuar(b, id, 'enviado', { nota: 'Entregado en mano' });
    let actos: { paso: number; acto: string; ancla: { estado: string; bloque: number | null } }[] = [];
    for (let i = 0; i < 50; i++) {
      actos = (await a.f.pedir('GET', `/api/contratos/${id}/custodia`)).cuerpo.actos;
      // Waits up to about five seconds for both steps to be anchored. An empty list would also end
      // the loop, and the exact comparison after it would then fail.
      if (actos.every((x) => x.ancla.estado === 'confirmada')) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(actos.map((x) => [x.acto, x.ancla.estado])).toEqual([['bloquear', 'confirmada'], ['enviado', 'confirmada']]);
    for (const x of actos) {
      // B asks for the proofs of both steps, A's included: a party can check the other's acts.
      const p = (await b.f.pedir('GET', `/api/contratos/${id}/custodia/actos/${x.paso}/ancla`)).cuerpo;
      const registro = JSON.parse(p.registro);
      expect(registro).toMatchObject({ custodia: id, paso: x.paso, acto: x.acto, firma: { cedula: x.acto === 'bloquear' ? a.f.cedula : b.f.cedula } });
      // The hash is taken over the registro text as received; the parsed copy serves just to read
      // its fields.
      expect(createHash('sha256').update(p.registro, 'utf8').digest('hex')).toBe(p.registro_hash);
      const raiz = raizDesdeRuta(Buffer.from(p.registro_hash, 'hex'), p.indice, p.tamano, p.ruta.map((h: string) => Buffer.from(h, 'hex')));
      expect(raiz?.toString('hex')).toBe(p.bloque.raiz);
      expect(p.bloque.numero).toBe(x.ancla.bloque);
    }
    const otro = await crearFirmante(mensajeria.url, url, quira.emisora, `V-${siguiente++}`);
    expect((await otro.pedir('GET', `/api/contratos/${id}/custodia/actos/1/ancla`)).status).toBe(404);
    // The contract has two steps, so step 9 does not exist and gets the same status as an
    // outsider's request.
    expect((await a.f.pedir('GET', `/api/contratos/${id}/custodia/actos/9/ancla`)).status).toBe(404);
  });

  it('un paso cuyo pedido al banco no tiene respuesta espera para anclarse', async () => {
    const [a, b] = [await persona('10.00'), await persona('0.00')];
    const id = await vigente(a, b, '10.00');
    // Set just before the act, so that the lock order is the request whose answer is lost.
    perderRespuesta = true;
    expect((await actuar(a, id, 'bloquear')).cuerpo.estado).toBe('bloqueando');
    // 600 ms is three block intervals. Had the step been queued for anchoring while the bank's
    // answer was unknown, it would be in a block by now and the next request would not get a 409.
    await new Promise((r) => setTimeout(r, 600));
    expect((await a.f.pedir('GET', `/api/contratos/${id}/custodia/actos/1/ancla`)).status).toBe(409);
    // Asked again, the bank confirms the lock; from then on the step is anchored like any other.
    expect((await a.f.pedir('GET', `/api/contratos/${id}/custodia`)).cuerpo.estado).toBe('bloqueado');
    // The confirmed step still has to wait for the next block, so a 409 here is normal for a short
    // while.
    let r = await a.f.pedir('GET', `/api/contratos/${id}/custodia/actos/1/ancla`);
    for (let i = 0; i < 50 && r.status === 409; i++) {
      await new Promise((listo) => setTimeout(listo, 100));
      r = await a.f.pedir('GET', `/api/contratos/${id}/custodia/actos/1/ancla`);
    }
    expect(r.status).toBe(200);
  });
});

describe('una respuesta del banco que se pierde', () => {
  it('deja la orden pendiente, se vuelve a pedir y el dinero se mueve una sola vez', async () => {
    const [a, b] = [await persona('10.00'), await persona('0.00')];
    const id = await vigente(a, b, '10.00');
    perderRespuesta = true;
    const bloqueo = await actuar(a, id, 'bloquear');
    // The bank has already locked the money, but the service cannot know it. It stays in
    // bloqueando with the order pending, instead of reporting a failure that would let the parties
    // call the escrow off.
    expect(bloqueo.cuerpo.custodia).toMatchObject({ estado: 'bloqueando', orden_pendiente: true, banco_error: expect.stringMatching(/RuvuRezo/) });
    // Meanwhile no other act fits.
    expect((await actuar(a, id, 'anular')).status).toBe(409);
    // Reading the escrow is what sends the pending order again. The bank has seen it before and
    // confirms it without locking a second 10.00.
    expect((await a.f.pedir('GET', `/api/contratos/${id}/custodia`)).cuerpo).toMatchObject({ estado: 'bloqueado', orden_pendiente: false, banco_error: null });
    await actuar(b, id, 'enviado');
    perderRespuesta = true;
    expect((await actuar(a, id, 'conforme')).cuerpo.estado).toBe('liquidando');
    // The seller's read settles an order that came from the buyer's act, so either party's visit
    // is enough to finish it.
    expect((await b.f.pedir('GET', `/api/contratos/${id}/custodia`)).cuerpo).toMatchObject({ estado: 'pagado', al_vendedor: '10.00' });
    expect([await saldo(a), await bloqueado(a), await saldo(b)]).toEqual(['0.00', '0.00', '10.00']);
  });
});

describe('los plazos', () => {
  // The days go just past the default terms: 8 against the 7 for shipping, and 4 against the 3 for
  // claiming. Silence from the seller returns the money; silence from the buyer after shipping
  // pays the seller.
  it.each([
    ['sin envío', false, 8, { estado: 'devuelto', motivo: 'plazo_envio', al_comprador: '10.00' }, ['10.00', '0.00']],
    ['sin reclamo', true, 4, { estado: 'pagado', motivo: 'plazo_reclamo', al_vendedor: '10.00' }, ['0.00', '10.00']],
  ])('%s, el vencido cierra la custodia una sola vez', async (_n, enviar, dias, esperado, saldos) => {
    const [a, b] = [await persona('10.00'), await persona('0.00')];
    const id = await vigente(a, b, '10.00');
    await actuar(a, id, 'bloquear');
    if (enviar) await actuar(b, id, 'enviado');
    // 86,400,000 is one day in milliseconds, so 8 days put the service's clock 691,200,000 ms
    // ahead. It is set after the acts, whose deadlines were fixed with the real time.
    adelanto = dias * 86_400_000;
    try {
      // Both parties look at once: only one of the reads settles it.
      await Promise.all([a.f.pedir('GET', `/api/contratos/${id}/custodia`), b.f.pedir('GET', `/api/contratos/${id}/custodia`)]);
      const fin = (await a.f.pedir('GET', `/api/contratos/${id}/custodia`)).cuerpo;
      expect(fin).toMatchObject({ ...esperado, puedo: [] });
      // Once the deadline has closed the escrow, the seller can no longer return the money by
      // hand.
      expect((await actuar(b, id, 'devolver')).status).toBe(409);
    } finally {
      // Must be reset even when a check fails; the clock is shared, and later escrows would be
      // dated days ahead.
      adelanto = 0;
    }
    // A double settlement would show here: the 10.00 has to be with one of the two, and once.
    expect([await saldo(a), await saldo(b)]).toEqual(saldos);
  });
});

describe('las rutas del banco reservadas al servicio', () => {
  it('sin la firma del servicio, con otra clave o con otro cuerpo se rechazan; repetir una liquidación no paga dos veces', async () => {
    const [a, b] = [await persona('20.00'), await persona('0.00')];
    // An identifier with no contract behind it: these requests go straight to the bank, which is
    // tested here without the service in between.
    const id = randomUUID();
    const ruta = `/api/servicio/custodias/${id}/bloquear`;
    const cuerpo = { comprador: a.t.cedula, vendedor: b.t.cedula, monto: '10.00', moneda: 'USD' };
    const ajena = mkdtempSync(join(tmpdir(), 'orvalia-ajena-'));
    // A key from another folder, made in the same way but unknown to the bank. The folder can be
    // removed at once, since intrusa is still used for signing afterwards.
    const intrusa = claveDeServicio(ajena);
    rmSync(ajena, { recursive: true, force: true });
    const propia = claveDeServicio(datos);
    // Sends the given header with a body of its own choosing, so a signature can be paired with a
    // body it was not made for. With undefined the header is left out altogether.
    const con = (cabecera: string | undefined, c: unknown = cuerpo) =>
      fetch(`${banco.url}${ruta}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(cabecera ? { [CABECERA_SERVICIO]: cabecera } : {}) }, body: JSON.stringify(c) });
    const ahora = Date.now();
    // In turn: no signature, a foreign key, the right key over an amount of 1.00 while 10.00 is
    // sent, and a correct signature that is ten minutes old.
    for (const cabecera of [
      undefined,
      intrusa.cabecera('POST', ruta, ahora, JSON.stringify(cuerpo)),
      propia.cabecera('POST', ruta, ahora, JSON.stringify({ ...cuerpo, monto: '1.00' })),
      propia.cabecera('POST', ruta, ahora - 10 * 60_000, JSON.stringify(cuerpo)),
    ]) {
      expect((await con(cabecera)).status).toBe(401);
    }
    // A person's token is not the service's credential either.
    expect((await pedir(banco.url, 'POST', ruta, { token: a.t.token, cuerpo })).status).toBe(401);
    expect(await saldo(a)).toBe('20.00');

    // Signs and sends the same JSON text with the present time, which is what a genuine order from
    // the service looks like.
    const firmado = (r: string, c: unknown) =>
      fetch(`${banco.url}${r}`, { method: 'POST', headers: { 'content-type': 'application/json', [CABECERA_SERVICIO]: propia.cabecera('POST', r, Date.now(), JSON.stringify(c)) }, body: JSON.stringify(c) });
    expect((await firmado(ruta, cuerpo)).status).toBe(200);
    // The repeated lock is answered with 200 but changes nothing: the balance drops from 20.00 to
    // 10.00, not to 0.00. The service depends on this when it asks again after a lost answer.
    expect((await firmado(ruta, cuerpo)).status).toBe(200);
    expect(await saldo(a)).toBe('10.00');
    // The same escrow with another amount is not a repetition but a contradiction, so it is
    // refused.
    expect((await firmado(ruta, { ...cuerpo, monto: '5.00' })).status).toBe(409);
    const liquidar = `/api/servicio/custodias/${id}/liquidar`;
    // 10.00 + 1.00 exceeds the 10.00 that is locked. The two parts have to add up to it exactly.
    expect((await firmado(liquidar, { al_vendedor: '10.00', al_comprador: '1.00' })).status).toBe(400);
    expect((await firmado(liquidar, { al_vendedor: '10.00', al_comprador: '0.00' })).status).toBe(200);
    expect((await firmado(liquidar, { al_vendedor: '10.00', al_comprador: '0.00' })).status).toBe(200);
    // Settled in the seller's favour, the escrow cannot be settled again the other way round; just
    // the identical order is accepted twice.
    expect((await firmado(liquidar, { al_vendedor: '0.00', al_comprador: '10.00' })).status).toBe(409);
    expect([await saldo(a), await saldo(b), await bloqueado(a)]).toEqual(['10.00', '10.00', '0.00']);
  });

  it('sin la clave en sus ajustes, el banco la toma de la ruta pública del servicio', async () => {
    // This bank is given the service's address instead of its public key, so it has to fetch the
    // key before it can check a signature.
    const otro = await arrancarBanco({ mensajeria: mensajeria.url, contratos: url });
    try {
      const publica = await pedir(url, 'GET', '/api/clave-servicio');
      expect(publica.cuerpo).toEqual({ publica: claveDeServicio(datos).publicaB64, alg: 'Ed25519' });
      const ruta = `/api/servicio/custodias/${randomUUID()}/liquidar`;
      // Kept as one string so that the bytes signed and the bytes sent are the same.
      const cuerpo = JSON.stringify({ al_vendedor: '1.00', al_comprador: '0.00' });
      const firmada = await fetch(`${otro.url}${ruta}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [CABECERA_SERVICIO]: claveDeServicio(datos).cabecera('POST', ruta, Date.now(), cuerpo) },
        body: cuerpo,
      });
      // Past the credential check: that escrow simply has nothing locked.
      expect(firmada.status).toBe(404);
    } finally {
      await otro.cerrar();
    }
  });
});
