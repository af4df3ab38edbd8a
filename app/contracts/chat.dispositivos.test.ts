// Two phones against the real messaging server, authority, bank and contracts service: a
// PDF contract proposed in the chat, checked against its fingerprint and signed by both, and
// an escrow from its proposal to the seller's payment, with the notices each side sees.
// The PDF goes up and down as a real attachment through the server, and once more through a
// stand-in that keeps the bytes in memory (the contract flow apart from the attachments).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomUUID } from 'node:crypto';
import { crearDispositivo, esperar, type Dispositivo } from '../../test/dispositivo';
import { arrancarServidor, type ServidorDePrueba } from '../../test/servidor';
import { arrancarServiciosContratos, type ServiciosContratos } from '../../test/contratos';
import { abrirTitular, type Titular } from '../../test/banco';
import type { Mensaje } from '../conversations/registros';
import type { EstadoContratos } from './contratos';

/**
 * Assigned in beforeAll rather than here, so it is still undefined if start-up fails; that is why
 * the clean-up uses `?.`.
 */
let servidor: ServidorDePrueba;
let s: ServiciosContratos;
const dispositivos: Dispositivo[] = [];
/**
 * Lives at module level because both phones must reach it: what A's `subir` stores under an id is
 * what B's `pedirDescarga` looks up by the same id.
 */
const nube = new Map<string, Uint8Array>();

beforeAll(async () => {
  servidor = await arrancarServidor();
  // The services are given the messaging server's URL, so the server has to be up first.
  s = await arrancarServiciosContratos(servidor.url);
});
afterAll(async () => {
  // Phones close before the services and the server they talk to, the reverse of the order in
  // which they were started.
  for (const d of dispositivos) d.cerrar();
  await s?.cerrar();
  await servidor?.cerrar();
});

interface Telefono {
  d: Dispositivo;
  k: Awaited<ReturnType<typeof modulosContratos>>;
  /** What the installer made of contracts on this phone. */
  c: EstadoContratos;
  titular: Titular;
}

// Right after the device: its own copy of the contracts modules, in its module registry.
async function modulosContratos() {
  // Imported dynamically because a static import would give both phones one copy of the modules,
  // and with it one session. The `EstadoContratos` import at the top is type-only and loads
  // nothing.
  return {
    contratos: await import('./contratos'),
    instalar: await import('./instalar'),
    estados: await import('./estados'),
  };
}

/**
 * Builds one signed-in phone. `saldo` is passed only for the escrow's buyer, and `adjuntosReales`
 * chooses between the device's own attachments and the in-memory pair below.
 */
async function telefono(cedula: string, nombre: string, tel: string, saldo?: string, adjuntosReales = false): Promise<Telefono> {
  const d = await crearDispositivo(servidor, cedula, nombre, tel);
  dispositivos.push(d);
  const k = await modulosContratos();
  // Must come before the first `clienteContratos` call further down: the client takes its base URL
  // when it is built and is then kept for as long as the same person is signed in.
  d.m.config.config.DIZIVEZORUVAV = s.contratos;
  // The in-memory object has no `descargando`; `crearEstadoContratos` spreads what it gets over
  // `sinArchivos`, whose version answers false.
  const c = k.instalar.instalarContratos(adjuntosReales ? d.adjuntos.archivos : {
    async subir(archivo, _nombre, alProgreso) {
      const bytes = new Uint8Array(await archivo.arrayBuffer());
      const id = randomUUID();
      nube.set(id, bytes);
      alProgreso(1);
      // The digest has to be the real one, in base64. `proponerContrato` turns it into hex and
      // compares it with its own hash of the file, and throws before registering anything if they
      // differ.
      return { id, clave: 'AA==', iv: 'AA==', trozos: 1, sha256: createHash('sha256').update(bytes).digest('base64') };
    },
    async pedirDescarga(m: Mensaje) {
      const id = String(m.adjunto?.id);
      const bytes = nube.get(id);
      // `bytesPdf` looks for a received PDF under `srv:` plus the attachment id, so any other key
      // would leave `revisarPdf` at "bajar". An unknown id writes nothing and has that same
      // result.
      if (bytes) await d.m.almacen.escribirAdjunto({ id: `srv:${id}`, blob: new Blob([bytes as BufferSource]), tamano: bytes.length });
    },
  });
  await k.contratos.clienteContratos(c).obtenerFirma({ nombre });
  return { d, k, c, titular: await abrirTitular(servidor.url, s.banco, cedula, saldo) };
}

/**
 * Returns each phone's own key for the shared conversation, A's first; a key from one phone is not
 * to be used on the other.
 */
async function conversar(a: Telefono, b: Telefono): Promise<[string, string]> {
  const clave = (await a.d.m.comienzo.iniciarChatPorTelefono(b.d.telefono))!;
  // Proposing too early would throw: `conversacionLista` refuses a conversation that is not yet
  // active or still has a pending join.
  await esperar(async () => (await a.d.m.almacen.leerConversacion(clave))?.ultimo === 'Conversación lista', 'la conversación lista');
  await esperar(async () => (await b.d.conversacionCon(a.d.cedula)) !== undefined, 'la conversación en el otro teléfono');
  return [clave, (await b.d.conversacionCon(a.d.cedula))!.clave];
}

const sistema = async (t: Telefono, clave: string) => (await t.d.mensajes(clave)).filter((m) => m.sistema);
/**
 * Compares the whole text, so a wrong name, folio or full stop counts as no line at all.
 */
const conTexto = async (t: Telefono, clave: string, texto: string) => (await sistema(t, clave)).some((m) => m.texto === texto);

describe('un contrato en PDF propuesto en el chat', () => {
  it.each([
    ['como adjunto cifrado en el servidor', true, '01'],
    ['con el PDF en memoria', false, '11'],
  ])('A lo propone, B recibe el PDF con su huella (%s), los dos firman y queda vigente; los avisos y recordatorios siguen', async (_caso, reales, n) => {
    // `n` goes into the cédulas and phone numbers so that the two rows, which share one server,
    // register different people: "01" gives cédulas ending in 0101 and 0102, "11" gives 1101 and
    // 1102.
    const a = await telefono(`V-2100${n}01`, 'Ana', `+58424555${n}01`, undefined, reales);
    const b = await telefono(`V-2100${n}02`, 'Beto', `+58414555${n}02`, undefined, reales);
    const [claveA, claveB] = await conversar(a, b);

    // Two edges at once: with an empty type the check falls back to the name, ignoring case, and
    // 26,214,400 bytes is exactly `MAX_PDF`, which only a larger file exceeds. Null also requires
    // the phone to be online, since the connection is checked last.
    expect(a.k.contratos.revisarPropuesta('Moto', { name: 'moto.PDF', type: '', size: 26_214_400 })).toBeNull();
    const casos: [string, { name: string; type: string; size: number } | null, string][] = [
      ['Mo', { name: 'a.pdf', type: 'application/pdf', size: 1 }, 'Ponle un título (al menos 3 letras).'],
      ['Moto', null, 'Elige el PDF del contrato.'],
      ['Moto', { name: 'foto.jpg', type: 'image/jpeg', size: 1 }, 'El contrato va en PDF.'],
      ['Moto', { name: 'grande.pdf', type: 'application/pdf', size: 26_214_401 }, 'El PDF supera 25 MB.'],
    ];
    // Each row passes the checks before its own and fails the next one, which pins their order:
    // title, file present, PDF, size.
    for (const [titulo, archivo, texto] of casos) expect(a.k.contratos.revisarPropuesta(titulo, archivo)).toBe(texto);

    const pdf = new TextEncoder().encode('%PDF-1.4 compraventa de la moto');
    const pasos: string[] = [];
    const hecho = await a.k.contratos.proponerContrato(a.c, claveA, { titulo: ' Compraventa de la moto ', nota: 'Con casco', archivo: new File([pdf], 'moto.pdf', { type: 'application/pdf' }) }, (p) => pasos.push(p));
    // One progress report is expected in both rows: `alProgreso(1)` becomes "100%" through
    // `Math.round(p * 100)`.
    expect(pasos).toEqual(['Subiendo el PDF cifrado…', 'Subiendo el PDF cifrado… 100%', 'Registrando en DiziVezoruvav…', 'Enviándolo por el chat…']);
    expect(hecho.mensaje).toMatchObject({ texto: '📝 Contrato: Compraventa de la moto', mio: true, contrato: { id: hecho.id, folio: hecho.folio } });
    // The proposer must sign too.
    expect(a.k.contratos.firmasPendientes().has(claveA)).toBe(true);

    let enB: Mensaje | undefined;
    // The predicate also assigns `enB`, so the message that ended the wait is the one examined and
    // used below.
    await esperar(async () => !!(enB = (await b.d.mensajes(claveB)).find((m) => m.contrato)), 'la propuesta llega a B');
    expect(enB).toMatchObject({ texto: '📝 Contrato: Compraventa de la moto', mio: false, adjunto: { tipo: 'archivo', mime: 'application/pdf', nombre: 'moto.pdf' } });
    expect(b.k.contratos.firmasPendientes().has(claveB)).toBe(true);
    // The note went only to the service.
    expect(JSON.stringify(enB)).not.toContain('Con casco');
    // Asks the service directly through the client, not through the cached records, so B sees what
    // was really registered.
    const registro = await b.k.contratos.clienteContratos(b.c).ver(hecho.id);
    expect(registro.descripcion).toBe('Con casco');
    // Starts as "bajar": `recibirContrato` only asks for the download 50 ms after the proposal
    // arrives. Signing needs "probado", which means the stored bytes hash to the registered
    // `texto_hash`.
    await esperar(async () => (await b.k.contratos.revisarPdf(b.c, registro, enB)).estado === 'probado', 'el PDF bajado y probado');
    // Another file in its place is refused before anyone signs.
    const otro = { ...enB!, adjunto: { ...enB!.adjunto, sha256: createHash('sha256').update('otro').digest('base64') } };
    // The bytes B stored still match, so this refusal can only come from the declared digest,
    // which `revisarPdf` compares before it reads any copy.
    expect(await b.k.contratos.revisarPdf(b.c, registro, otro)).toEqual({ estado: 'rechazado', texto: '⚠ El PDF que llegó por el chat NO es el del contrato (otra huella). No lo firmes.' });

    // A never downloads the PDF: `proponerContrato` kept a local copy, and the check before
    // signing hashes that one.
    const firmaA = await a.k.contratos.firmarContratoEn(a.c, claveA, await a.k.contratos.clienteContratos(a.c).ver(hecho.id), 'otorgante');
    expect(firmaA).toEqual({ estado: 'en_firma', texto: 'Firmado. Falta la firma de la otra parte.' });
    expect(a.k.contratos.firmasPendientes().has(claveA)).toBe(false);
    // No waiting here, because `firmarContratoEn` writes its own line before it returns; only what
    // the other phone sees has to be polled for.
    expect(await conTexto(a, claveA, `Firmaste el contrato ${hecho.folio} como otorgante.`)).toBe(true);
    // B hears it, and is reminded that the contract waits for B.
    await esperar(() => conTexto(b, claveB, `Ana firmó el contrato ${hecho.folio} «Compraventa de la moto».`), 'el aviso de la firma de A');
    // Arrives later than the notice's line: B first reads the record again from the service, and
    // adds the reminder only if B's signature is still missing. `firmar` carries the contract's
    // id.
    await esperar(async () => (await sistema(b, claveB)).some((m) => m.firmar === hecho.id && m.texto.startsWith('✍ Te falta TU firma')), 'el recordatorio con su botón');

    const firmaB = await b.k.contratos.firmarContratoEn(b.c, claveB, await b.k.contratos.clienteContratos(b.c).ver(hecho.id), 'aceptante');
    expect(firmaB).toEqual({ estado: 'vigente', texto: 'Firmado. El contrato quedó VIGENTE.' });
    expect(b.k.contratos.firmasPendientes().has(claveB)).toBe(false);
    await esperar(() => conTexto(a, claveA, `Beto firmó el contrato ${hecho.folio} «Compraventa de la moto».`), 'el aviso de la firma de B');
    // A's card follows the anchoring by itself, with nothing else redrawing the chat.
    await esperar(async () => !!a.c.cacheContratos.entrada(hecho.id)?.registro?.ancla_bloque, 'el bloque en la tarjeta de A');
    // A has signed already: no reminder line for A.
    expect((await sistema(a, claveA)).some((m) => m.firmar)).toBe(false);
    await esperar(async () => !!(await a.k.contratos.clienteContratos(a.c).ver(hecho.id)).ancla_bloque, 'el acta anclada');
    const final = await a.k.contratos.clienteContratos(a.c).ver(hecho.id);
    expect(a.k.estados.lineaContrato(final, a.d.cedula)).toBe(`Vigente · acta anclada en el bloque ${final.ancla_bloque}`);
  });
});

describe('una custodia en el chat', () => {
  it('propuesta por el comprador, firmada por los dos, bloqueada, enviada y recibida: el vendedor cobra y cada lado ve los avisos', async () => {
    const a = await telefono('V-21000201', 'Ana', '+584245551201', '50.00');
    const b = await telefono('V-21000202', 'Beto', '+584145551202');
    const [claveA, claveB] = await conversar(a, b);
    // Read from the bank as the account holder, not from anything the chat shows.
    const saldo = async (t: Telefono) => (await t.titular.pedir('GET', '/api/pago-chat')).cuerpo.data.saldo as string;

    const { id, folio } = await a.k.contratos.proponerCustodia(
      a.c,
      claveA,
      { titulo: 'Bicicleta de montaña', descripcion: '', monto: '20,5', moneda: 'USD', miRol: 'comprador', diasEnvio: 0, diasReclamo: 0 },
      () => {},
    );
    let enB: Mensaje | undefined;
    await esperar(async () => !!(enB = (await b.d.mensajes(claveB)).find((m) => m.custodia)), 'la propuesta llega a B');
    expect(enB).toMatchObject({ texto: '🔒 Custodia: Bicicleta de montaña', custodia: { id, folio, monto: '20.50', moneda: 'USD' } });

    // Fetches again at every call, because the signing and escrow functions work on the record
    // they are handed: an old one would still list roles that have already signed.
    const ver = (t: Telefono) => t.k.contratos.clienteContratos(t.c).verCustodia(id);
    const alInicio = await ver(b);
    // The amount went as typed with a point, and empty day counts are 7 and 3.
    expect(alInicio).toMatchObject({ estado: 'por_firmar', monto: '20.50', dias_envio: 7, dias_reclamo: 3, texto_coincide: true });
    expect(b.k.estados.queHacer(alInicio, b.d.cedula)).toBe('te falta firmar');

    // There is no PDF to prove here; `firmarContratoCustodia` instead demands a role still pending
    // for the signer and `texto_coincide` exactly true.
    expect(await a.k.contratos.firmarContratoCustodia(a.c, claveA, await ver(a))).toBe('Firmado. Falta la firma de la otra parte.');
    await esperar(() => conTexto(b, claveB, `Ana firmó el contrato (custodia ${folio}).`), 'el aviso de la firma');
    expect(await b.k.contratos.firmarContratoCustodia(b.c, claveB, await ver(b))).toBe('Firmado. El contrato quedó vigente.');
    expect(await conTexto(b, claveB, `Firmaste el contrato de la custodia ${folio}. Ya está vigente: falta bloquear el pago.`)).toBe(true);

    const bloqueo = await a.k.contratos.actuarCustodia(a.c, claveA, await ver(a), 'bloquear', {});
    // `error` would be true, with the bank's message as the text, if the record came back with a
    // `banco_error`.
    expect(bloqueo).toMatchObject({ texto: 'Listo: Dinero bloqueado · esperando el envío.', error: false });
    // The money leaves the buyer when it is blocked, not when the goods are accepted: 50.00 −
    // 20.50 = 29.50.
    expect(await saldo(a)).toBe('29.50');
    await esperar(() => conTexto(b, claveB, `Ana bloqueó el pago en RuvuRezo (custodia ${folio}).`), 'el aviso del bloqueo');
    expect(b.k.estados.queHacer(await ver(b), b.d.cedula)).toBe('te toca enviar');

    // The note goes to the service with the act; the chat notice carries only the id, folio, title
    // and event.
    await b.k.contratos.actuarCustodia(b.c, claveB, await ver(b), 'enviado', { nota: 'MRW 123' });
    await esperar(() => conTexto(a, claveA, `Beto marcó el envío (custodia ${folio}).`), 'el aviso del envío');
    const fin = await a.k.contratos.actuarCustodia(a.c, claveA, await ver(a), 'conforme', {});
    expect(fin.custodia).toMatchObject({ estado: 'pagado', motivo: 'conforme' });
    expect(a.k.estados.lineaCustodia(fin.custodia)).toBe('Pagado al vendedor · el comprador recibió conforme');
    expect(await conTexto(a, claveA, `Confirmaste que recibiste conforme (custodia ${folio}).`)).toBe(true);
    await esperar(() => conTexto(b, claveB, `Ana recibió conforme: RuvuRezo le paga al vendedor (custodia ${folio}).`), 'el aviso del pago');
    // The buyer's balance has not moved since the block, and the seller, opened without a balance,
    // now holds the full 20.50.
    expect([await saldo(a), await saldo(b)]).toEqual(['29.50', '20.50']);
  });
});
