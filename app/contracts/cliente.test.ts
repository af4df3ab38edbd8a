/*
 * Runs the contracts client against running messaging, contracts, certificate and bank services,
 * with several phones living in one process. Each phone has its own signature database and
 * key-value store, and `en` swaps them into the shared app modules before it calls that phone's
 * client. Calls for two phones must therefore follow one another and not overlap. The services are
 * shared too, so people get fresh cédulas from a counter. The groups go from obtaining a
 * signature, through contracts and escrows that need it, to how failed requests are reported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { fijarFabrica } from '../shell/almacen';
import { almacenes } from '../shell/ajustes';
import { AlmacenMemoria } from '../../test/almacenesFalsos';
import { arrancarServidor, pedir, tokenPara, type ServidorDePrueba } from '../../test/servidor';
import { arrancarServiciosContratos, raizDesdeRuta, type ServiciosContratos } from '../../test/contratos';
import { abrirTitular, type Titular } from '../../test/banco';
import { borrarFirmas, leerFirma } from './almacenFirmas';
import { crearClienteContratos, pedirContratos, TEXTO_CAMBIO, type ClienteContratos } from './cliente';
import { CLAVE_DISPOSITIVO, idFirma } from './firma';

/**
 * The service is started with this cédula as an arbitrator, so a phone must be created with
 * exactly this one to dictate an award.
 */
const ARBITRO = 'V-59000001';
let mensajeria: ServidorDePrueba;
let s: ServiciosContratos;
/**
 * Advanced for each new person, so no test meets the certificates, contracts or balances of
 * another.
 */
let siguiente = 51_000_001;

// The contracts services are started with the messaging server's address, so that server must be
// up first.
beforeAll(async () => {
  mensajeria = await arrancarServidor();
  s = await arrancarServiciosContratos(mensajeria.url, { arbitrosPorRif: { 'J-00012345-6': [ARBITRO] } });
});
afterAll(async () => {
  await s?.cerrar();
  await mensajeria?.cerrar();
});

/** One phone: its own signature database and key-value store. */
interface Telefono {
  cedula: string;
  token: string;
  idb: IDBFactory;
  kv: AlmacenMemoria;
  /**
   * Replaceable: a test can swap in a client with another token and keep the same phone.
   */
  cliente: ClienteContratos;
  titular?: Titular;
}

/**
 * `tokenDe` makes the token belong to someone other than the client's cédula. Without `saldo` no
 * bank account is opened, and then `titular` stays undefined.
 */
async function telefono(opciones: { cedula?: string; tokenDe?: string; saldo?: string } = {}): Promise<Telefono> {
  const cedula = opciones.cedula ?? `V-${siguiente++}`;
  const token = await tokenPara(mensajeria.url, opciones.tokenDe ?? cedula);
  const t: Telefono = { cedula, token, idb: new IDBFactory(), kv: new AlmacenMemoria(), cliente: crearClienteContratos({ base: s.contratos, token: () => token, cedula }) };
  // An opening balance of 0.00 is passed on as undefined: the account is opened, but with no
  // starting amount.
  if (opciones.saldo) t.titular = await abrirTitular(mensajeria.url, s.banco, cedula, opciones.saldo === '0.00' ? undefined : opciones.saldo);
  return t;
}

/** Runs on that phone: its database and its store are the ones the app modules see. */
function en<T>(t: Telefono, hacer: (c: ClienteContratos) => Promise<T>): Promise<T> {
  // Both globals are set before `hacer` runs, and they stay set afterwards until the next call for
  // another phone replaces them.
  fijarFabrica(t.idb);
  almacenes.persistente = t.kv;
  return hacer(t.cliente);
}

/**
 * A phone that already holds its certified signature, for the tests where getting it is not the
 * subject.
 */
async function conFirma(opciones: Parameters<typeof telefono>[0] = {}): Promise<Telefono> {
  const t = await telefono(opciones);
  await en(t, (c) => c.obtenerFirma({ nombre: 'Persona de Prueba' }));
  return t;
}

/**
 * Hex SHA-256 of the UTF-8 text, the form in which the service takes `textoHash` and gives
 * `acta_hash`.
 */
const huella = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

/**
 * Proposes as A with B as the other party. No role is given, so A becomes otorgante and B
 * aceptante.
 */
async function acuerdo(a: Telefono, b: Telefono) {
  return en(a, (c) => c.crearAcuerdo({ titulo: 'Compraventa de la moto', descripcion: 'Con casco', textoHash: huella('pdf de la moto'), otra: { cedula: b.cedula, nombre: 'Beto' } }));
}

/**
 * Anchoring happens some time after the last signature, so this asks again every 100 ms, at most
 * 50 times, about 5 s plus the requests. Any status but 200 counts as not yet.
 */
async function hastaAnclado(a: Telefono, id: string) {
  for (let i = 0; i < 50; i++) {
    const r = await pedir(s.contratos, 'GET', `/api/contratos/${id}/ancla`, { token: a.token });
    if (r.status === 200) return r.cuerpo;
    await new Promise((listo) => setTimeout(listo, 100));
  }
  throw new Error('el acta no se ancló');
}

describe('la firma QUIRA de este dispositivo', () => {
  it('se crea aquí, QUIRA la certifica y queda guardada con la clave no exportable', async () => {
    const t = await telefono();
    expect(await en(t, (c) => c.miFirma())).toBeNull();
    const r = await en(t, (c) => c.obtenerFirma({ nombre: 'Ana María Pérez' }));
    expect(r.serie).toMatch(/^[0-9a-f]+$/);
    // The lookup uses a lower-case cédula with spaces around it, so it also proves that `idFirma`
    // normalises: " v-51000001 " must find the record of V-51000001.
    const guardada = (await en(t, () => leerFirma(idFirma(` ${t.cedula.toLowerCase()} `))))!;
    expect(guardada).toMatchObject({ cedula: t.cedula, rol: 'persona', serie: r.serie, pem: r.pem, expira: r.expira, dispositivo: t.kv.datos.get(CLAVE_DISPOSITIVO) });
    // The stored key is a handle that can sign but whose bytes cannot be exported.
    expect(guardada.privada.extractable).toBe(false);
    expect(await en(t, (c) => c.miFirma())).toMatchObject({ serie: r.serie, estado: 'valido', dispositivo: guardada.dispositivo });
    // The certificate's state comes from asking QUIRA; with `consultar: false` the local record is
    // returned without one.
    expect((await en(t, (c) => c.miFirma({ consultar: false })))?.estado).toBeUndefined();
  });

  it('una solicitud para otra cédula que la del token se rechaza con el texto de QUIRA', async () => {
    // The counter moves twice here, once for the token and once for the phone, so the two cédulas
    // differ.
    const t = await telefono({ tokenDe: `V-${siguiente++}` });
    await expect(en(t, (c) => c.obtenerFirma({ nombre: 'Ana María Pérez' }))).rejects.toMatchObject({
      status: 403,
      message: 'La solicitud de certificado es para otra cédula que la de tu token. Acércate a un punto QUIRA para validar tu identidad.',
    });
    // A refused request leaves no local signature behind.
    expect(await en(t, (c) => c.miFirma())).toBeNull();
  });

  it('un segundo certificado para el mismo dispositivo, con la clave perdida, se rechaza', async () => {
    const t = await conFirma();
    // Clears the signature database but not the key-value store, so the device keeps its
    // identifier and QUIRA recognises it as one that already has a certificate.
    await en(t, () => borrarFirmas());
    await expect(en(t, (c) => c.obtenerFirma({ nombre: 'Ana María Pérez' }))).rejects.toMatchObject({
      status: 409,
      message: 'QUIRA ya tiene un certificado para este dispositivo, pero aquí se perdió su clave. Pide en QUIRA que lo revoquen y vuelve a intentarlo.',
    });
  });

  it('un identificador de dispositivo de otra plataforma se cambia antes de pedir', async () => {
    const t = await telefono();
    // Planted before the first request. The identifier must be replaced by one with this
    // platform's prefix and 12 characters, or the pattern below does not match.
    t.kv.datos.set(CLAVE_DISPOSITIVO, 'orvalia-android:abcdefgh');
    await en(t, (c) => c.obtenerFirma({ nombre: 'Ana María Pérez' }));
    expect(t.kv.datos.get(CLAVE_DISPOSITIVO)).toMatch(/^orvalia-web:[A-Za-z0-9_-]{12}$/);
  });

  it('un token vencido o ajeno da el texto del 401', async () => {
    const t = await telefono();
    // The phone stays the same and its client is replaced, because `en` always uses the phone's
    // current client.
    t.cliente = crearClienteContratos({ base: s.contratos, token: () => 'a.b.c', cedula: t.cedula });
    await expect(en(t, (c) => c.obtenerFirma({ nombre: 'Ana María Pérez' }))).rejects.toMatchObject({ status: 401, message: 'QUIRA no aceptó tu token: entra de nuevo con un token vigente.' });
  });
});

describe('un contrato entre dos teléfonos', () => {
  it('A lo propone, los dos firman, queda vigente y su ancla se verifica contra el bloque', async () => {
    const [a, b] = [await conFirma(), await conFirma()];
    const c = await acuerdo(a, b);
    expect(c).toMatchObject({ estado: 'en_firma', folio: expect.stringMatching(/^DZ-/) });
    // The proposer comes first in the list of parties, and the roles follow that order.
    expect(c.partes.map((p) => [p.cedula, p.rol])).toEqual([[a.cedula, 'otorgante'], [b.cedula, 'aceptante']]);
    expect(await en(a, (x) => x.firmar(c.id, 'otorgante'))).toMatchObject({ estado: 'en_firma' });
    expect(await en(b, (x) => x.firmar(c.id, 'aceptante'))).toMatchObject({ estado: 'vigente' });
    const visto = await en(b, (x) => x.ver(c.id));
    expect(visto.partes.every((p) => p.estado === 'firmo')).toBe(true);
    const ancla = await hastaAnclado(a, c.id);
    // Ties the anchored text to the contract: hashing the act must give the same `acta_hash` that
    // the contract shows.
    expect(huella(ancla.acta)).toBe(visto.acta_hash);
    // Rebuilds the block's root from the act's hash, its position, the tree size and the path of
    // neighbouring hashes. An equal root proves that the act is in that block; a path that does
    // not fit cannot match.
    const raiz = raizDesdeRuta(Buffer.from(ancla.acta_hash, 'hex'), ancla.indice, ancla.tamano, ancla.ruta.map((h: string) => Buffer.from(h, 'hex')));
    expect(raiz?.toString('hex')).toBe(ancla.bloque.raiz);
    expect((await en(a, (x) => x.ver(c.id))).ancla_bloque).toBe(ancla.bloque.numero);
  });

  it('sin firma, con un rol ya firmado, con el certificado revocado o sobre otro texto, no se firma', async () => {
    const [a, b, sinClave] = [await conFirma(), await conFirma(), await telefono()];
    const c = await acuerdo(a, b);
    // A second contract that names the phone without a signature as a party, so its refusal comes
    // from the missing signature and not from being a stranger to the contract.
    const otro = await en(a, (x) => x.crearAcuerdo({ titulo: 'Alquiler', textoHash: huella('x'), otra: { cedula: sinClave.cedula } }));
    await expect(en(sinClave, (x) => x.firmar(otro.id, 'aceptante'))).rejects.toMatchObject({ status: 409, message: 'Aún no tienes tu firma QUIRA en este dispositivo.' });
    await en(a, (x) => x.firmar(c.id, 'otorgante'));
    // The first signature has taken the otorgante's place, so the same role cannot sign twice.
    await expect(en(a, (x) => x.firmar(c.id, 'otorgante'))).rejects.toMatchObject({ status: 400, message: 'Esta firma ya no está pendiente.' });

    // A signature over another text than the one handed out.
    const registro = (await en(b, () => leerFirma(idFirma(b.cedula))))!;
    // `firmarTexto` signs whatever text it is given, so this is a genuine signature by B over the
    // wrong words. It is posted directly, leaving the service to compare it with the contract's
    // text.
    const ajena = await en(b, (x) => x.firmarTexto(registro, 'Firmo otra cosa'));
    const r = await pedir(s.contratos, 'POST', `/api/contratos/${c.id}/firmar`, { token: b.token, cuerpo: { rol: 'aceptante', firma: ajena } });
    expect(r.status).toBe(400);

    // Revoked after the wrong-text check, so that refusal cannot be caused by the revocation, and
    // before B's ordinary attempt, which must fail because of it.
    const revocado = await pedir(s.quira, 'POST', `/api/certificado/${registro.serie}/revocar`, { token: b.token });
    expect(revocado.status).toBe(200);
    expect((await en(b, (x) => x.miFirma()))?.estado).toBe('revocado');
    await expect(en(b, (x) => x.firmar(c.id, 'aceptante'))).rejects.toMatchObject({ status: 403, message: 'El certificado de la firma fue REVOCADO en QUIRA.' });
    // None of the refused attempts counted: A's signature alone keeps the contract en_firma.
    expect((await en(a, (x) => x.ver(c.id))).estado).toBe('en_firma');
  });

  // Two contracts are needed because a rejected one is closed. Each result is read from the other
  // phone, which shows that the change is kept in the service.
  it('rechazar y cancelar dejan el contrato así para los dos', async () => {
    const [a, b] = [await conFirma(), await conFirma()];
    const c = await acuerdo(a, b);
    await en(b, (x) => x.rechazar(c.id, 'aceptante', 'No es lo hablado'));
    expect((await en(a, (x) => x.ver(c.id))).estado).toBe('rechazado');
    const d = await acuerdo(a, b);
    await en(a, (x) => x.cancelar(d.id));
    expect((await en(b, (x) => x.ver(d.id))).estado).toBe('cancelado');
  });
});

describe('una custodia con el cliente', () => {
  // Creates an escrow with A as buyer and B as seller and brings it to vigente, with both
  // signatures but no money moved. The day counts are left out on purpose, so the 7 and 3 are
  // defaults.
  async function vigente(a: Telefono, b: Telefono, monto = '10.00') {
    const { id } = await en(a, (x) => x.crearCustodia({ titulo: 'Bicicleta', miRol: 'comprador', otra: b.cedula, monto, moneda: 'USD' }));
    const vista = await en(b, (x) => x.verCustodia(id));
    expect(vista).toMatchObject({ estado: 'por_firmar', texto_coincide: true, dias_envio: 7, dias_reclamo: 3 });
    await en(a, (x) => x.firmar(id, 'comprador'));
    expect((await en(b, (x) => x.firmar(id, 'vendedor'))).estado).toBe('vigente');
    return id;
  }
  // Needs a phone created with `saldo`, since that is what opens the account behind `titular`.
  const saldo = async (t: Telefono) => (await t.titular!.pedir('GET', '/api/pago-chat')).cuerpo.data.saldo as string;

  it('bloqueo, envío y conformidad: el vendedor cobra una vez, y un acto fuera de turno o repetido se rechaza', async () => {
    const [a, b] = [await conFirma({ saldo: '30.00' }), await conFirma({ saldo: '1.00' })];
    const id = await vigente(a, b);
    // Locking the payment is the buyer's act, so the seller is refused even though the escrow is
    // in force.
    await expect(en(b, (x) => x.actoCustodia(id, 'bloquear'))).rejects.toMatchObject({ status: 409 });
    // A text other than the one the person read is not signed.
    const { texto } = await en(a, (x) => x.prepararCustodia(id, 'bloquear'));
    // The last argument is the text the person read. It is changed here, so it no longer equals
    // the one prepared for signing, and the act stops before any money moves: A still has 30.00.
    await expect(en(a, (x) => x.actoCustodia(id, 'bloquear', {}, texto.replace('bloquear', 'anular')))).rejects.toMatchObject({ status: 409, message: TEXTO_CAMBIO });
    expect(await saldo(a)).toBe('30.00');
    // The unchanged text is accepted afterwards, so the refused attempt did not use up the turn.
    // 30.00 − 10.00 leaves 20.00.
    expect((await en(a, (x) => x.actoCustodia(id, 'bloquear', {}, texto))).estado).toBe('bloqueado');
    expect(await saldo(a)).toBe('20.00');
    expect((await en(b, (x) => x.actoCustodia(id, 'enviado', { nota: 'Zoom 123' }))).custodia).toMatchObject({ estado: 'enviado', envio_nota: 'Zoom 123' });
    expect((await en(a, (x) => x.actoCustodia(id, 'conforme'))).custodia).toMatchObject({ estado: 'pagado', motivo: 'conforme' });
    await expect(en(a, (x) => x.actoCustodia(id, 'conforme'))).rejects.toMatchObject({ status: 409 });
    // The repeated confirmation paid nothing: B has 1.00 + 10.00 = 11.00, where a second payment
    // would give 21.00.
    expect([await saldo(a), await saldo(b)]).toEqual(['20.00', '11.00']);
  });

  it('con reclamo va al árbitro, que dicta un laudo de devolución', async () => {
    // The buyer has exactly the escrow's amount and the seller nothing, so the final balance shows
    // whether the whole sum came back.
    const [a, b, arbitro] = [await conFirma({ saldo: '10.00' }), await conFirma({ saldo: '0.00' }), await conFirma({ cedula: ARBITRO })];
    const id = await vigente(a, b);
    await en(a, (x) => x.actoCustodia(id, 'bloquear'));
    await en(b, (x) => x.actoCustodia(id, 'enviado'));
    await en(a, (x) => x.actoCustodia(id, 'reclamo', { motivo: 'No llegó' }));
    // The order of acts matters: lock, shipment, the buyer's claim, and then the seller's answer
    // that hands the case to the arbitrator.
    expect((await en(b, (x) => x.actoCustodia(id, 'al_arbitro'))).estado).toBe('arbitraje');
    // The two parts add up to the 10.00 that was locked, all of it for the buyer.
    const datos = { al_vendedor: '0.00', al_comprador: '10.00', fundamento: 'No hay prueba de entrega.' };
    // The award has two steps. The service writes the text for these figures, the arbitrator signs
    // that text, and the same `datos` go back with the signature, so the figures and the signed
    // words agree.
    const { cuerpo } = await pedir(s.contratos, 'POST', `/api/arbitraje/${id}/preparar`, { token: arbitro.token, cuerpo: { datos } });
    const registro = (await en(arbitro, () => leerFirma(idFirma(ARBITRO))))!;
    const firma = await en(arbitro, (x) => x.firmarTexto(registro, cuerpo.texto));
    const laudo = await pedir(s.contratos, 'POST', `/api/arbitraje/${id}/laudo`, { token: arbitro.token, cuerpo: { datos, firma } });
    expect(laudo.cuerpo.custodia).toMatchObject({ estado: 'devuelto', motivo: 'laudo' });
    expect((await en(a, (x) => x.verCustodia(id))).actos.at(-1)).toMatchObject({ acto: 'laudo', rol: 'arbitro', datos });
    // 10.00 was locked and 10.00 returned, so the buyer is back at the starting balance.
    expect(await saldo(a)).toBe('10.00');
  });
});

describe('pedirContratos', () => {
  let lento: Server;
  let url: string;
  beforeAll(async () => {
    // Answers /vacio with a bare 404 and never answers anything else.
    lento = createServer((req, res) => {
      // Any other request is left open with no answer, which forces the client's own time limit to
      // act.
      if (req.url === '/vacio') res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, so the address can be built only after listening
    // has started.
    await new Promise<void>((listo) => lento.listen(0, '127.0.0.1', listo));
    url = `http://127.0.0.1:${(lento.address() as { port: number }).port}`;
  });
  afterAll(() => {
    // The unanswered request may still hold its connection; it is cut first, since `close` alone
    // would wait for it.
    lento.closeAllConnections();
    lento.close();
  });

  // Each row gives the limit in milliseconds. Status 0 means that no HTTP answer came, and the
  // limit is told in seconds: 1000 becomes 1 s. A 404 without a body gets a message made from its
  // number.
  it.each([
    ['un 404 sin texto', '/vacio', 5000, { status: 404, message: 'respondió 404' }],
    ['un servicio que no contesta', '/nada', 1000, { status: 0, message: 'sin respuesta en 1 s' }],
  ])('%s', async (_n, ruta, limite, esperado) => {
    await expect(pedirContratos(url + ruta, {}, limite)).rejects.toMatchObject(esperado);
  });

  it('sin el servicio, el cliente habla de DiziVezoruvav y de la conexión', async () => {
    // Nothing is expected to listen at this address, so the connection fails at once. The client
    // adds the service's name to the message, which `pedirContratos` by itself leaves out.
    const cliente = crearClienteContratos({ base: 'http://127.0.0.1:1', token: () => 't', cedula: 'V-1' });
    await expect(cliente.ver('00000000-0000-0000-0000-000000000000')).rejects.toMatchObject({ status: 0, message: 'No hay conexión con DiziVezoruvav (sin conexión).' });
  });
});
