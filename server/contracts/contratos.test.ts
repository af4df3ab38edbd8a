/*
 * Drives a contracts service over HTTP from a draft to its anchored block, and at the end checks
 * the DER signature reader directly. A test makes signers, takes a two-party contract to en_firma
 * with propuesto, signs it through firmar and, once both parties have signed, waits in anclado for
 * the proof that verificaAncla recomputes. The three servers started in beforeAll are shared, so
 * tests keep apart by drawing new cédulas from one counter. Tests that need other settings start
 * their own server and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, generateKeyPairSync, sign as firmarNodo, verify } from 'node:crypto';
import { arrancarServidor, pedir, type ServidorDePrueba } from '../../test/servidor';
import {
  arrancarAutoridad,
  arrancarContratos,
  crearEmisora,
  crearFirmante,
  derDeCruda,
  raizDesdeRuta,
  type AutoridadDePrueba,
  type ContratosDePrueba,
  type Firmante,
} from '../../test/contratos';
import { firmaCruda } from './firmas';

let mensajeria: ServidorDePrueba;
let quira: AutoridadDePrueba;
let servicio: ContratosDePrueba;
/**
 * Counts up for the whole run, so two signers made here do not share a cédula. The fixed cédulas
 * further down, such as V-31111111, lie over a million numbers ahead of this start.
 */
let siguiente = 30_000_001;

beforeAll(async () => {
  // The order matters: the contracts service is configured with the URLs of the other two, which
  // exist once those are listening.
  mensajeria = await arrancarServidor();
  quira = await arrancarAutoridad();
  servicio = await arrancarContratos({ mensajeria: mensajeria.url, quira: quira.url });
});
afterAll(async () => {
  // Closes in the reverse order of starting. The optional calls cover a beforeAll that failed
  // halfway, where the later variables are still undefined and a plain call would hide the first
  // error.
  await servicio?.cerrar();
  await quira?.cerrar();
  await mensajeria?.cerrar();
});

/**
 * The signer's pedir goes to the shared service; a test that runs its own service has to replace
 * that function. The counter moves when the function is called, before anything is awaited, so
 * signers made in parallel still get different numbers.
 */
const firmante = () => crearFirmante(mensajeria.url, servicio.url, quira.emisora, `V-${siguiente++}`);
const huella = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

/** A contract of two, created by A and sent to be signed, as the app does it. */
async function propuesto(a: Firmante, b: Firmante, titulo = 'Compraventa de la moto') {
  // The hash comes from the title, so contracts with different titles also differ in texto_hash. A
  // is not added as a party here: creating the contract already makes the caller its otorgante.
  const creado = await a.pedir('POST', '/api/contratos', { tipo: 'acuerdo', titulo, descripcion: null, texto_hash: huella(titulo + ' pdf') });
  expect(creado.status).toBe(200);
  const id = creado.cuerpo.id as string;
  // B has to be added while the contract is still a draft, because sending it fixes the parties
  // and a later addition gets a 409.
  expect((await a.pedir('POST', `/api/contratos/${id}/partes`, { cedula: b.cedula, rol: 'aceptante', nombre: 'Beto' })).status).toBe(200);
  const enviado = await a.pedir('POST', `/api/contratos/${id}/enviar`, {});
  expect(enviado.status).toBe(200);
  // registro is the answer to the sending, not to the creation, so it already shows en_firma and
  // carries ricardiano_hash.
  return { id, folio: creado.cuerpo.folio as string, registro: enviado.cuerpo };
}

/** Asks for the caller's text for the role and posts its signature block. */
async function firmar(f: Firmante, id: string, rol: string, cambios?: Record<string, unknown>, texto?: string) {
  const a = await f.pedir('GET', `/api/contratos/${id}/a-firmar`);
  // A refused caller gets an answer without pendientes, and a role that was already signed is
  // missing from the list. Both end as undefined here instead of throwing.
  const pendiente = (a.cuerpo.pendientes ?? []).find((p: { rol: string }) => p.rol === rol);
  // An explicit text wins over the pending one. With neither, 'sin texto' is signed so that the
  // request is still posted and the test can see which refusal the service gives.
  const firma = await f.bloque(texto ?? pendiente?.texto ?? 'sin texto', cambios);
  return f.pedir('POST', `/api/contratos/${id}/firmar`, { rol, firma });
}

/**
 * Waits for the contract's block and returns the proof. A 409 means it is not anchored yet, so it
 * asks again up to 50 times with 100 ms between, about five seconds; another status ends the wait
 * and must be 200.
 */
async function anclado(f: Firmante, id: string) {
  let ancla = await f.pedir('GET', `/api/contratos/${id}/ancla`);
  for (let i = 0; i < 50 && ancla.status === 409; i++) {
    await new Promise((r) => setTimeout(r, 100));
    ancla = await f.pedir('GET', `/api/contratos/${id}/ancla`);
  }
  expect(ancla.status).toBe(200);
  return ancla.cuerpo;
}

/**
 * Recomputes the block's root from the acta's hash, its position, the number of leaves and the
 * sibling hashes, then compares it with the root the block publishes. A route that yields no root
 * counts as a failed check, not as an error.
 */
function verificaAncla(ancla: any): boolean {
  const raiz = raizDesdeRuta(
    Buffer.from(ancla.acta_hash, 'hex'),
    ancla.indice,
    ancla.tamano,
    ancla.ruta.map((x: string) => Buffer.from(x, 'hex')),
  );
  // The sizes are compared too, because the root was rebuilt with the proof's own tamano; without
  // this a proof could claim a tree of another size than its block's.
  return raiz !== null && raiz.toString('hex') === ancla.bloque.raiz && ancla.tamano === ancla.bloque.tamano;
}

describe('un contrato de dos', () => {
  it('creado, enviado y firmado por los dos queda vigente con su acta, y el ancla se verifica contra su bloque', async () => {
    const [a, b] = [await firmante(), await firmante()];
    const { id, folio, registro } = await propuesto(a, b);
    expect(folio).toMatch(/^DZ-\d{4}-\d{6}$/);
    expect(registro).toMatchObject({ estado: 'en_firma', creado_por: a.cedula, acta_hash: null, ancla_bloque: null });
    // The comparison is exact and ordered: the creator comes first and the added party second.
    // Other tests rely on this when they read partes[0] as A and partes[1] as B.
    expect(registro.partes).toEqual([
      { cedula: a.cedula, rol: 'otorgante', nombre: null, firma_requerida: true, estado: 'pendiente' },
      { cedula: b.cedula, rol: 'aceptante', nombre: 'Beto', firma_requerida: true, estado: 'pendiente' },
    ]);

    // Each party is handed a text that carries the legal text whose SHA-256 is ricardiano_hash.
    const textoA = (await a.pedir('GET', `/api/contratos/${id}/a-firmar`)).cuerpo.pendientes;
    expect(textoA).toHaveLength(1);
    expect(textoA[0].rol).toBe('otorgante');
    // The legal text begins after the first blank line of the signing text. The + 2 skips both
    // newline characters; leaving one in would change the hash compared next.
    const legal = textoA[0].texto.slice(textoA[0].texto.indexOf('\n\n') + 2);
    expect(huella(legal)).toBe(registro.ricardiano_hash);
    expect(legal).toContain(registro.texto_hash);
    expect(legal).toContain(b.cedula);

    const r1 = await firmar(a, id, 'otorgante');
    expect(r1.status, r1.cuerpo.error).toBe(200);
    // One of two required signatures leaves the contract in en_firma; the second one is what turns
    // it to vigente.
    expect(r1.cuerpo.estado).toBe('en_firma');
    expect((await a.pedir('GET', `/api/contratos/${id}/a-firmar`)).cuerpo.pendientes).toEqual([]);
    const r2 = await firmar(b, id, 'aceptante');
    expect(r2.status, r2.cuerpo.error).toBe(200);
    expect(r2.cuerpo.estado).toBe('vigente');

    const visto = (await b.pedir('GET', `/api/contratos/${id}`)).cuerpo;
    expect(visto.estado).toBe('vigente');
    expect(visto.partes.map((p: { estado: string }) => p.estado)).toEqual(['firmo', 'firmo']);
    expect(visto.acta_hash).toMatch(/^[0-9a-f]{64}$/);

    const ancla = await anclado(a, id);
    // The acta is hashed as the string that was received. Parsing it and writing it out again
    // could change spaces or key order, and with them the hash.
    expect(huella(ancla.acta)).toBe(visto.acta_hash);
    const acta = JSON.parse(ancla.acta);
    // Both lists are sorted because the order of signatures inside the acta is not part of what is
    // checked.
    expect(acta.firmas.map((f: { cedula: string }) => f.cedula).sort()).toEqual([a.cedula, b.cedula].sort());
    expect(verificaAncla(ancla)).toBe(true);
    // The counter-check: the same route with another leaf hash must miss the root, which shows
    // that verificaAncla can fail.
    expect(verificaAncla({ ...ancla, acta_hash: huella('otra acta') })).toBe(false);
    expect((await a.pedir('GET', `/api/contratos/${id}`)).cuerpo.ancla_bloque).toBe(ancla.bloque.numero);
    // Asked without a token, so the block can be read by someone who is no party, and it must
    // equal the one given inside the proof.
    const publico = await pedir(servicio.url, 'GET', `/api/bloques/${ancla.bloque.numero}`);
    expect(publico.cuerpo).toEqual(ancla.bloque);
  });

  it('varias actas en un bloque: cada ruta lleva a su raíz, y cada bloque nombra el hash del anterior', async () => {
    // Blocks every 1500 ms leave time for several contracts to finish within one interval. A
    // separate service also starts its own chain, which the check on block number 1 needs.
    const lento = await arrancarContratos({ mensajeria: mensajeria.url, quira: quira.url, msBloque: 1500 });
    try {
      const pares = await Promise.all(
        Array.from({ length: 5 }, async () => {
          const [a, b] = [await firmante(), await firmante()];
          // The signers were made against the shared service. Here pedir is swapped for one that
          // sends the same token to the slow service, while keys and certificate stay as they
          // were.
          return { a: { ...a, pedir: (m: string, r: string, c?: unknown) => pedir(lento.url, m, r, { token: a.token, cuerpo: c }) }, b: { ...b, pedir: (m: string, r: string, c?: unknown) => pedir(lento.url, m, r, { token: b.token, cuerpo: c }) } };
        }),
      );
      const ids: string[] = [];
      // A's signatures go one after another and complete nothing, since B's is still due. The five
      // closing signatures are then sent together, so that their actas compete for the same block.
      for (const { a, b } of pares) {
        const { id } = await propuesto(a, b, `Contrato ${ids.length}`);
        expect((await firmar(a, id, 'otorgante')).status).toBe(200);
        ids.push(id);
      }
      await Promise.all(pares.map(({ b }, i) => firmar(b, ids[i], 'aceptante')));
      const anclas = await Promise.all(pares.map(({ a }, i) => anclado(a, ids[i])));
      for (const ancla of anclas) expect(verificaAncla(ancla)).toBe(true);
      // At least one block must hold two or more actas; otherwise the route checks above would
      // have run on single-leaf trees alone.
      expect(Math.max(...anclas.map((x) => x.tamano))).toBeGreaterThan(1);
      // Contracts that share a block return it several times. The Map keyed by number keeps one
      // copy of each, and sorting by number puts the chain in order.
      const bloques = [...new Map(anclas.map((x) => [x.bloque.numero, x.bloque])).values()].sort((x, y) => x.numero - y.numero);
      // The earliest block seen must be number 1, whose previous hash is 64 zeros. If it had
      // another number the value would be null and the comparison would fail.
      expect(bloques[0].numero === 1 ? bloques[0].anterior : null).toBe('0'.repeat(64));
      for (let i = 1; i < bloques.length; i++) {
        // The link is compared just for consecutive numbers; across a gap, anterior would name a
        // block that is not in this list.
        if (bloques[i].numero === bloques[i - 1].numero + 1) expect(bloques[i].anterior).toBe(bloques[i - 1].hash);
      }
    } finally {
      await lento.cerrar();
    }
  });
});

describe('firmas que no cuentan', () => {
  it.each([
    ['una firma sobre otro texto', async (_a: Firmante) => ({ texto: 'Otro texto cualquiera' }), 400, /no corresponde al texto/],
    ['la huella de otro texto', async () => ({ cambios: { huella_sha256: huella('otro') } }), 400, /no corresponde al texto/],
    ['un certificado de otra cédula', async (a: Firmante) => {
      // The certificate carries A's real public key and comes from the right issuer, so the
      // signature itself still verifies and the cédula is the one thing that does not match.
      const ajeno = await quira.emisora.emitir(a.claves.publicKey, 'V-99999999');
      return { cambios: { cert_pem: ajeno.toString('pem'), serie: ajeno.serialNumber } };
    }, 403, /otra cédula/],
    ['un certificado que no viene de la raíz de QUIRA', async (a: Firmante) => {
      // Key and cédula are A's own and the issuer is created as 'QUIRA' as well. What differs is
      // the key that signed the certificate, so a matching name must not be enough.
      const falsa = await crearEmisora('QUIRA');
      const c = await falsa.emitir(a.claves.publicKey, a.cedula);
      return { cambios: { cert_pem: c.toString('pem'), serie: c.serialNumber } };
    }, 403, /no fue emitido por QUIRA/],
    ['un certificado revocado', async (a: Firmante) => {
      // Revokes a signer made for this case alone, so no other test loses its certificate. The
      // empty result leaves the signature block unchanged, and the revocation is the sole reason
      // for the refusal.
      quira.revocar(a.cert.serialNumber);
      return {};
    }, 403, /REVOCADO/],
    ['un bloque a nombre de otra persona', async () => ({ cambios: { cedula: 'V-99999998' } }), 403, /propia cédula/],
    ['una firma que no es DER', async () => ({ cambios: { firma_der_b64: Buffer.alloc(64, 7).toString('base64') } }), 400, /DER/],
    ['otro algoritmo', async () => ({ cambios: { alg: 'RSA-SHA256' } }), 400, /ECDSA-P256-SHA256/],
  ])('se rechaza %s y el contrato sigue esperando esa firma', async (_nombre, preparar, status, texto) => {
    const [a, b] = [await firmante(), await firmante()];
    const { id } = await propuesto(a, b);
    const { cambios, texto: otro } = (await preparar(a)) as { cambios?: Record<string, unknown>; texto?: string };
    // Where a case returns no changes or no text, these are undefined and firmar signs the text
    // that is really pending.
    const r = await firmar(a, id, 'otorgante', cambios, otro);
    expect(r.status).toBe(status);
    expect(r.cuerpo.error).toMatch(texto);
    // The refusal must leave nothing behind: the contract stays in en_firma and A's place is still
    // pendiente, so a good signature could follow.
    const visto = (await a.pedir('GET', `/api/contratos/${id}`)).cuerpo;
    expect(visto.estado).toBe('en_firma');
    expect(visto.partes[0].estado).toBe('pendiente');
  });

  it('la firma de B con el bloque de A (su propio certificado y firma) no vale para B', async () => {
    const [a, b] = [await firmante(), await firmante()];
    const { id } = await propuesto(a, b);
    const textoB = (await b.pedir('GET', `/api/contratos/${id}/a-firmar`)).cuerpo.pendientes[0].texto;
    // A's block is consistent in itself, with A's key, certificate and cédula over the right text.
    // It fails because B's token posts it: the signer has to be the caller.
    const r = await b.pedir('POST', `/api/contratos/${id}/firmar`, { rol: 'aceptante', firma: await a.bloque(textoB) });
    expect(r.status).toBe(403);
    expect((await b.pedir('GET', `/api/contratos/${id}`)).cuerpo.partes[1].estado).toBe('pendiente');
  });
});

describe('quién hace qué y cuándo', () => {
  it('quien no es parte no lee, no firma ni rechaza: oye lo mismo que por un contrato que no existe', async () => {
    const [a, b, c] = [await firmante(), await firmante(), await firmante()];
    const { id } = await propuesto(a, b);
    for (const [metodo, ruta, cuerpo] of [
      ['GET', `/api/contratos/${id}`, undefined],
      ['GET', `/api/contratos/${id}/a-firmar`, undefined],
      ['POST', `/api/contratos/${id}/rechazar`, { rol: 'aceptante' }],
      ['POST', `/api/contratos/${id}/cancelar`, {}],
      ['POST', `/api/contratos/${id}/partes`, { cedula: c.cedula, rol: 'testigo' }],
      ['GET', `/api/contratos/${id}/ancla`, undefined],
    ] as const) {
      // A 403 here would tell an outsider that the contract exists. Status and wording must
      // therefore be the same for reading, rejecting, cancelling, adding a party and asking for
      // the anchor.
      const r = await c.pedir(metodo, ruta, cuerpo);
      expect(r.status, ruta).toBe(404);
      expect(r.cuerpo.error).toBe('Ese contrato no existe o no eres parte de él.');
    }
    const r = await firmar(c, id, 'aceptante');
    expect(r.status).toBe(404);
    // A well-formed identifier that belongs to no contract gets the same 404 as the outsider did.
    expect((await c.pedir('GET', '/api/contratos/00000000-0000-4000-8000-000000000000')).status).toBe(404);
    expect((await c.pedir('GET', '/api/contratos/../../etc')).status).toBe(404);
  });

  it('nadie actúa por otra parte: B no firma el rol de A, ni cancela, ni agrega partes', async () => {
    const [a, b] = [await firmante(), await firmante()];
    const { id } = await propuesto(a, b);
    // B's pending list has no otorgante, so firmar signs 'sin texto'. The answer is still 409 and
    // not the 400 for a wrong text: the role's turn is judged before the signed text.
    const r = await firmar(b, id, 'otorgante');
    expect(r.status).toBe(409);
    expect(r.cuerpo.error).toBe('Esta firma ya no está pendiente.');
    // B is a party and may know the contract exists, so cancelling gets a 403 here, where an
    // outsider gets a 404.
    expect((await b.pedir('POST', `/api/contratos/${id}/cancelar`, {})).status).toBe(403);
    expect((await b.pedir('POST', `/api/contratos/${id}/rechazar`, { rol: 'otorgante' })).status).toBe(409);
    expect((await a.pedir('GET', `/api/contratos/${id}`)).cuerpo.estado).toBe('en_firma');
  });

  it('los actos fuera de turno se rechazan', async () => {
    const [a, b] = [await firmante(), await firmante()];
    // A draft is not signed, and an empty draft is not sent.
    const borrador = (await a.pedir('POST', '/api/contratos', { tipo: 'acuerdo', titulo: 'Alquiler', texto_hash: huella('x') })).cuerpo.id;
    expect((await a.pedir('POST', `/api/contratos/${borrador}/enviar`, {})).status).toBe(409);
    expect((await a.pedir('GET', `/api/contratos/${borrador}/a-firmar`)).cuerpo.pendientes).toEqual([]);
    // A draft has no pending text, so one is passed in. Its content does not matter, because the
    // state alone refuses the signature.
    expect((await firmar(a, borrador, 'otorgante', {}, 'texto')).status).toBe(409);

    // Parties are fixed once it is sent.
    const { id } = await propuesto(a, b);
    expect((await a.pedir('POST', `/api/contratos/${id}/partes`, { cedula: 'V-31111111', rol: 'testigo' })).status).toBe(409);
    expect((await a.pedir('POST', `/api/contratos/${id}/enviar`, {})).status).toBe(409);

    // Signing twice.
    expect((await firmar(a, id, 'otorgante')).status).toBe(200);
    const doble = await firmar(a, id, 'otorgante');
    expect(doble.status).toBe(409);
    expect(doble.cuerpo.error).toBe('Esta firma ya no está pendiente.');

    // A cancelled contract is neither signed nor cancelled again.
    const textoB = (await b.pedir('GET', `/api/contratos/${id}/a-firmar`)).cuerpo.pendientes[0].texto;
    expect((await a.pedir('POST', `/api/contratos/${id}/cancelar`, {})).cuerpo.estado).toBe('cancelado');
    // textoB was fetched before the cancellation, so this block would have been accepted a moment
    // earlier and the 409 can come from the new state alone.
    const tarde = await b.pedir('POST', `/api/contratos/${id}/firmar`, { rol: 'aceptante', firma: await b.bloque(textoB) });
    expect(tarde.status).toBe(409);
    expect(tarde.cuerpo.error).toMatch(/cancelado/);
    expect((await a.pedir('POST', `/api/contratos/${id}/cancelar`, {})).status).toBe(409);
    expect((await b.pedir('POST', `/api/contratos/${id}/rechazar`, { rol: 'aceptante' })).status).toBe(409);

    // A rejection is for both, and a vigente contract is not cancelled.
    const otro = await propuesto(a, b);
    const rechazo = await b.pedir('POST', `/api/contratos/${otro.id}/rechazar`, { rol: 'aceptante', motivo: 'El precio cambió' });
    expect(rechazo.cuerpo.estado).toBe('rechazado');
    expect(rechazo.cuerpo.partes[1]).toMatchObject({ estado: 'rechazo', motivo: 'El precio cambió' });
    expect((await firmar(a, otro.id, 'otorgante')).status).toBe(409);
    const tercero = await propuesto(a, b);
    expect((await firmar(a, tercero.id, 'otorgante')).status).toBe(200);
    expect((await firmar(b, tercero.id, 'aceptante')).status).toBe(200);
    expect((await a.pedir('POST', `/api/contratos/${tercero.id}/cancelar`, {})).status).toBe(409);
  });

  it('dos firmas del mismo rol a la vez cuentan una sola vez', async () => {
    const [a, b] = [await firmante(), await firmante()];
    const { id } = await propuesto(a, b);
    const texto = (await a.pedir('GET', `/api/contratos/${id}/a-firmar`)).cuerpo.pendientes[0].texto;
    // Both requests sign the same text fetched beforehand, so either could succeed alone. Sent
    // together, one must win with 200 and the other find the signature no longer pending; the sort
    // makes the winner irrelevant.
    const [x, y] = await Promise.all([0, 1].map(async () => a.pedir('POST', `/api/contratos/${id}/firmar`, { rol: 'otorgante', firma: await a.bloque(texto) })));
    expect([x.status, y.status].sort()).toEqual([200, 409]);
  });

  it('datos que no valen se rechazan en español sin crear nada', async () => {
    const a = await firmante();
    for (const [cuerpo, texto] of [
      [{ tipo: 'acuerdo', titulo: 'Moto', texto_hash: 'ABC' }, /huella del PDF/],
      [{ tipo: 'acuerdo', titulo: 'ab', texto_hash: huella('x') }, /al menos 3/],
      [{ tipo: 'acuerdo', titulo: 'x'.repeat(201), texto_hash: huella('x') }, /demasiado largo/],
      [{ tipo: 'prestamo', titulo: 'Moto', texto_hash: huella('x') }, /acuerdo/],
      [[1, 2], /objeto JSON/],
    ] as const) {
      // Each body breaks one rule, for example a two-letter title or one of 201 characters, and
      // the pattern checks that the refusal is about that rule.
      const r = await a.pedir('POST', '/api/contratos', cuerpo);
      expect(r.status).toBe(400);
      expect(r.cuerpo.error).toMatch(texto);
    }
    const id = (await a.pedir('POST', '/api/contratos', { tipo: 'acuerdo', titulo: 'Moto', texto_hash: huella('x') })).cuerpo.id;
    expect((await a.pedir('POST', `/api/contratos/${id}/partes`, { cedula: 'no es cédula', rol: 'aceptante' })).status).toBe(400);
    expect((await a.pedir('POST', `/api/contratos/${id}/partes`, { cedula: 'V-32222222', rol: 'jefe' })).status).toBe(400);
    // The data is well formed, but A already holds otorgante from creating the contract, so this
    // is a conflict and not a 400.
    expect((await a.pedir('POST', `/api/contratos/${id}/partes`, { cedula: a.cedula, rol: 'otorgante' })).status).toBe(409);
    const grande = await a.pedir('POST', '/api/contratos', { tipo: 'acuerdo', titulo: 'Moto', descripcion: 'x'.repeat(70_000), texto_hash: huella('x') });
    expect(grande.status).toBe(413);
  });
});

describe('el servicio', () => {
  it('da su configuración y los árbitros; todo lo demás pide un token válido', async () => {
    const config = await pedir(servicio.url, 'GET', '/api/config');
    expect(config.cuerpo.quira).toBe(quira.url);
    // The settings come as a bare object, without a data wrapper around them.
    expect(config.cuerpo).not.toHaveProperty('data');
    const a = await firmante();
    const arbitros = (await a.pedir('GET', '/api/arbitros')).cuerpo;
    expect(arbitros.filter((x: { defecto: boolean }) => x.defecto)).toHaveLength(1);
    expect(arbitros[0]).toEqual({ nombre: expect.any(String), rif: expect.stringMatching(/^J-\d{8}-\d$/), defecto: true });
    const cruda = await fetch(servicio.url + '/api/config');
    expect(cruda.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(cruda.headers.get('cache-control')).toBe('no-store');
    expect((await pedir(servicio.url, 'GET', '/api/arbitros')).status).toBe(401);
    expect((await pedir(servicio.url, 'GET', '/api/arbitros', { token: 'a.b.c' })).status).toBe(401);
  });

  it('el servidor de mensajería apunta la página a este servicio y su política lo deja alcanzar', async () => {
    const s = await arrancarServidor({ bancoLocal: 'http://localhost:18081', contratosLocal: 'http://localhost:18082' });
    try {
      const guion = await fetch(s.url + '/config.js');
      const ventana: Record<string, unknown> = {};
      // Runs the served script with a plain object in the place of window, so its assignments land
      // in ventana and can be compared exactly.
      new Function('window', await guion.text())(ventana);
      expect(ventana).toEqual({ RUVUREZO_BASE: 'http://localhost:18081', DIZIVEZORUVAV_BASE: 'http://localhost:18082' });
      // The [^;]* keeps the match inside the connect-src directive; the address appearing in
      // another directive would not satisfy it.
      expect(guion.headers.get('content-security-policy')).toMatch(/connect-src [^;]*http:\/\/localhost:18082/);
    } finally {
      await s.cerrar();
    }
  });

  it('sin QUIRA no se firma: la firma espera y el texto lo dice', async () => {
    const caida = await arrancarContratos({ mensajeria: mensajeria.url, quira: 'http://127.0.0.1:9' });
    try {
      const [a, b] = await Promise.all([firmante(), firmante()]);
      const conCaida = (f: Firmante) => ({ ...f, pedir: (m: string, r: string, c?: unknown) => pedir(caida.url, m, r, { token: f.token, cuerpo: c }) });
      // Creating and sending must work with QUIRA out of reach, since propuesto expects 200 at
      // each step. The signature is what gets the 503.
      const { id } = await propuesto(conCaida(a), conCaida(b));
      const r = await firmar(conCaida(a), id, 'otorgante');
      expect(r.status).toBe(503);
      expect(r.cuerpo.error).toMatch(/No pude consultar a QUIRA/);
    } finally {
      await caida.cerrar();
    }
  });

  it('la página de mensajería recibe permiso de CORS; otro origen no', async () => {
    const propio = await arrancarContratos({ mensajeria: mensajeria.url, quira: quira.url, origenes: ['http://localhost:8080'] });
    try {
      const si = await fetch(propio.url + '/api/contratos', { method: 'OPTIONS', headers: { origin: 'http://localhost:8080' } });
      expect(si.status).toBe(204);
      expect(si.headers.get('access-control-allow-origin')).toBe('http://localhost:8080');
      const no = await fetch(propio.url + '/api/contratos', { method: 'OPTIONS', headers: { origin: 'https://malo.example' } });
      // The missing header is what counts, not the status: without it a browser does not let the
      // page from that origin go on.
      expect(no.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await propio.cerrar();
    }
  });

  it('un límite de operaciones por persona y minuto', async () => {
    const justo = await arrancarContratos({ mensajeria: mensajeria.url, quira: quira.url, peticionesMinuto: 3 });
    try {
      const a = await firmante();
      const estados = [];
      // The signer was set up against the shared service, so none of the three allowed requests is
      // spent yet. Sending them in turn makes the fourth the one refused.
      for (let i = 0; i < 4; i++) estados.push((await pedir(justo.url, 'GET', '/api/arbitros', { token: a.token })).status);
      expect(estados).toEqual([200, 200, 200, 429]);
    } finally {
      await justo.cerrar();
    }
  });
});

describe('firmas DER', () => {
  it('r y s con el primer byte alto (un cero delante) o con ceros al inicio (más cortos) se leen y verifican', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    let alto = 0;
    let corto = 0;
    // About three in four signatures have a high first byte in r or s, but about one in 128 starts
    // either with a zero byte. The loop runs until it has three of both kinds, with 3000 tries as
    // a ceiling.
    for (let i = 0; i < 3000 && (alto < 3 || corto < 3); i++) {
      const texto = `texto ${i}`;
      // The ieee-p1363 form is r and s side by side, 32 bytes each, so the tests below find the
      // first byte of r at 0 and that of s at 32.
      const cruda = firmarNodo('sha256', Buffer.from(texto), { key: privateKey, dsaEncoding: 'ieee-p1363' });
      const der = derDeCruda(cruda);
      // And a DER signature OpenSSL writes reads back as r‖s that verifies.
      const deNodo = firmarNodo('sha256', Buffer.from(texto), { key: privateKey, dsaEncoding: 'der' });
      // ECDSA signatures normally differ from one signing to the next, so this one cannot be
      // compared with cruda byte by byte and is verified instead. The DER built from cruda itself
      // must return exactly the same bytes.
      expect(verify('sha256', Buffer.from(texto), { key: publicKey, dsaEncoding: 'ieee-p1363' }, firmaCruda(deNodo)!)).toBe(true);
      expect(verify('sha256', Buffer.from(texto), { key: publicKey, dsaEncoding: 'der' }, der)).toBe(true);
      expect(firmaCruda(der)?.equals(cruda)).toBe(true);
      if (cruda[0] >= 0x80 || cruda[32] >= 0x80) alto++;
      if (cruda[0] === 0 || cruda[32] === 0) corto++;
    }
    // Guards the test itself: if the loop had run out before meeting both shapes, the checks above
    // would have proved less than the title says.
    expect(alto).toBeGreaterThanOrEqual(3);
    expect(corto).toBeGreaterThanOrEqual(3);
  });

  // Each row breaks one DER rule. The first r is 00 followed by 01 bytes, where the zero is not
  // needed; the second starts with ff, which reads as negative; the third announces 0x50 (80)
  // bytes when 6 follow; the fourth is complete and has one byte left over; the last r has 33
  // significant bytes, too many for P-256. Apart from the third and fourth rows, the outer lengths
  // are right: 0x26 is 2 + 33 + 3.
  it.each([
    ['un cero de más delante de r', Buffer.from('3026022100' + '01'.repeat(32).slice(0, 64) + '0201' + '01', 'hex')],
    ['r negativo', Buffer.from('3025' + '0220' + 'ff'.repeat(32) + '020101', 'hex')],
    ['largo de la secuencia falso', Buffer.from('3050' + '020101' + '020101', 'hex')],
    ['bytes de sobra al final', Buffer.from('3006020101020101' + '00', 'hex')],
    ['r de 33 bytes sin bit alto', Buffer.from('3026' + '0221' + '01'.repeat(33) + '020101', 'hex')],
  ])('se rechaza %s', (_n, der) => {
    // Malformed input gives null and not an exception, so callers have to test the result before
    // using it.
    expect(firmaCruda(der)).toBeNull();
  });
});
