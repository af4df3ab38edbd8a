/*
 * Passes received envelopes through `recibirSobre` and `recibirTanda` and checks what they leave
 * behind: stored messages and conversations, acknowledgements, log lines and envelopes sent back.
 * The import below installs an in-memory IndexedDB, so the real storage functions run against it.
 * `parLocal` prepares a conversation between `yo` and `otro`; a test encrypts content as the other
 * person, wraps it with `armarSobre` and hands over the bytes with a `meta` that holds the
 * acknowledgement. Router, open chat and drawing hooks are module-wide state, so the groups that
 * set them clear them after each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agregarPaquete, esperaDe, estaVisto, leerConversacion, mensajesDe, paquetesDe } from '../shell/almacen';
import { fijarSesion } from '../shell/sesion';
import { bitacoraApp } from '../shell/bitacora';
import { globales } from '../shell/globales';
import { pintura } from '../shell/vista';
import type { Meta, Tanda } from '../transport/enrutador';
import { armarSobre } from '../../protocolo/sobre';
import { instalarEnrutador, parLocal, TransporteFalso } from '../../test/parLocal';
import { cambiarMiembros, crearGrupoMls, generarPaquete, leerPaquete } from './mls';
import { ACEPTADA_MS, desempateBienvenida, GRACIA_REINICIO_MS, recibirSobre, recibirTanda } from './entrada';
import { recibosDebidos } from './recibos';
import { intentosReparacion } from './reparacion';
import { conectarVista } from '../shell/dibujosMotor';

// The engine's events reach the drawing operations the way the page connects them.
conectarVista();

describe('whose invitation wins when two cross', () => {
  // A fixed clock, passed in as an argument, keeps the table free of real time.
  const ahora = 1_000_000;
  it.each([
    // [own cedula, sender, other recent conversation, accepted ago (ms), own reset, result]
    ['V-1', 'V-2', true, undefined, false, 'cruzadas'],
    ['V-2', 'V-1', true, undefined, false, 'aceptar'],
    // As text, character by character: "9…" sorts after a longer "1…".
    ['V-12345678', 'V-9', true, undefined, false, 'cruzadas'],
    ['V-9', 'V-12345678', true, undefined, false, 'aceptar'],
    ['V-1', 'V-2', false, undefined, false, 'aceptar'],
    ['V-1', 'V-2', true, 5_000, false, 'aceptar'],
    ['V-1', 'V-2', true, ACEPTADA_MS + 1, false, 'cruzadas'],
    ['V-1', 'V-2', false, undefined, true, 'reinicio'],
    ['V-2', 'V-1', false, undefined, true, 'aceptar'],
    // An accepted nearby invitation lets a crossing in, not an own reset.
    ['V-1', 'V-2', true, 5_000, true, 'reinicio'],
  ] as const)('%s receiving from %s (recent other %o, accepted %o ms ago, own reset %o): %s', (propia, remitente, otraReciente, hace, reinicioPropio, esperado) => {
    // Turns an age into a moment: 5000 ms ago becomes 995,000. Undefined stays undefined and
    // stands for no accepted invitation, which differs from one accepted long ago at time 0.
    const aceptadaEn = hace === undefined ? undefined : ahora - hace;
    // Both devices run the same comparison with the roles swapped, so they have to reach opposite
    // answers: between V-1 and V-2 the first keeps its own invitation and the second accepts. If
    // both kept or both accepted, they would end up in different groups. The row with `ACEPTADA_MS
    // + 1` sits one millisecond past the window, where an earlier acceptance stops counting.
    expect(desempateBienvenida({ propia, remitente, otraReciente, aceptadaEn, reinicioPropio, ahora })).toBe(esperado);
  });
});

describe('the pre-filter', () => {
  let servidor: TransporteFalso;

  beforeEach(() => {
    // A new transport for each test, so `enviados` starts empty and can be compared as a whole.
    servidor = new TransporteFalso('servidor');
    instalarEnrutador(servidor);
  });

  afterEach(() => {
    // One test below replaces the clock; without this a failure in it would leave the later tests
    // with a frozen date.
    vi.useRealTimers();
    globales.enrutador = null;
  });

  // Gives each arrival its own spy, so a test can count acknowledgements per copy. The given
  // fields are spread last and override the defaults. `remitenteServidor` is left out unless a
  // test sets it, which means there is no server-side sender to compare with.
  function meta(campos: Partial<Meta> = {}) {
    const confirmar = vi.fn();
    return { via: 'servidor', confirmar, ...campos } as Meta & { confirmar: ReturnType<typeof vi.fn> };
  }

  it('acknowledges and drops bytes that are not an envelope', async () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const m = meta();
    await recibirSobre(new Uint8Array([1, 2, 3]), m);
    // Dropped is still acknowledged: these bytes would fail in the same way however often they
    // were delivered.
    expect(m.confirmar).toHaveBeenCalledTimes(1);
    expect(aviso).toHaveBeenCalledWith('descartado:', 'no es un sobre DuziRide');
    aviso.mockRestore();
  });

  it('parks a message of a conversation not here yet, and processes a second copy of it never', async () => {
    const par = await parLocal();
    // A random id that no stored conversation has. The payload can be a single byte, because the
    // envelope is set aside with its bytes as they came.
    const id = crypto.randomUUID();
    const { bytes } = armarSobre({ tipo: 'mensaje', conversacion: id, remitente: par.otro, carga: new Uint8Array([9]) });
    const primero = meta({ remitenteServidor: par.otro });
    // The same bytes by another transport. The waiting entry keeps 'servidor', the way the first
    // copy came, so the second neither adds to it nor replaces it.
    const segundo = meta({ via: 'bluetooth' });
    await recibirSobre(bytes, primero);
    await recibirSobre(bytes, segundo);
    const espera = await esperaDe(par.yo, id);
    expect(espera).toHaveLength(1);
    expect(espera[0]).toMatchObject({ de: par.otro, via: 'servidor', bytes });
    // The copy is acknowledged as well, though nothing is stored for it; being a duplicate is an
    // outcome too.
    expect([primero.confirmar.mock.calls.length, segundo.confirmar.mock.calls.length]).toEqual([1, 1]);
    expect(bitacoraApp.filter((l) => l.includes('en espera'))).toHaveLength(1);
  });

  it('drops an envelope whose sender differs from the one the server authenticated', async () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const par = await parLocal();
    // The content is properly encrypted by the other person, so the sender named by the server is
    // the one thing that does not fit.
    const contenido = await par.cifrarDelOtro({ t: 'texto', v: 'hola', ts: 1 });
    const { bytes } = armarSobre({ tipo: 'mensaje', conversacion: par.id, remitente: par.otro, carga: contenido });
    const m = meta({ remitenteServidor: 'V-intruso' });
    await recibirSobre(bytes, m);
    expect(m.confirmar).toHaveBeenCalledTimes(1);
    expect(aviso).toHaveBeenCalledWith('remitente del sobre distinto al del servidor: descartado');
    // Nothing appears in the chat here, unlike the next test, where the mismatch shows up between
    // signer and envelope and leaves a line.
    expect(await mensajesDe(par.clave)).toEqual([]);
    aviso.mockRestore();
  });

  it('tells in the chat when the signer is not the envelope sender', async () => {
    const par = await parLocal();
    const contenido = await par.cifrarDelOtro({ t: 'texto', v: 'hola', ts: 1 });
    // Signed by "otro", but the envelope claims "yo" sent it.
    const { bytes } = armarSobre({ tipo: 'mensaje', conversacion: par.id, remitente: par.yo, carga: contenido });
    // No server sender is given, so the comparison with it cannot end the matter early. The
    // mismatch can then be found only by decrypting and looking at who signed.
    const m = meta();
    await recibirSobre(bytes, m);
    expect(m.confirmar).toHaveBeenCalledTimes(1);
    expect((await mensajesDe(par.clave)).map((x) => x.texto)).toEqual([
      '⚠️ Un mensaje no se pudo procesar: el remitente firmado no coincide con el del servidor',
    ]);
  });

  it('drops unreadable content shortly after a join, and starts a repair later', async () => {
    // Replaces just `Date`. Real timers have to keep running, since the in-memory database uses
    // them to deliver its results and the awaits would otherwise hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    const ahora = Date.now();
    const par = await parLocal({ unidoEn: ahora });
    // Builds a new envelope on each call. Sending the same bytes twice would make the second a
    // copy of a seen envelope, and it would never get as far as the repair.
    const basura = () =>
      armarSobre({ tipo: 'mensaje', conversacion: par.id, remitente: par.otro, carga: new Uint8Array([0, 1, 2]) }).bytes;

    // The clock stands at the moment of joining, so this falls within the grace period: a log line
    // is written, but no repair is counted and nothing is sent.
    await recibirSobre(basura(), meta());
    expect(bitacoraApp.at(-1)).toContain(`mensaje del grupo anterior de ${par.otro} descartado (reinicio reciente)`);
    expect(intentosReparacion(par.clave)).toBe(0);

    // One millisecond past the grace period. The same kind of unreadable content now counts as a
    // real failure.
    vi.setSystemTime(ahora + GRACIA_REINICIO_MS + 1);
    await recibirSobre(basura(), meta());
    expect(intentosReparacion(par.clave)).toBe(1);
    expect((await mensajesDe(par.clave)).map((x) => x.texto)).toEqual([
      `⚠️ No se pudo descifrar un mensaje de Beto. Pedí a ${par.otro} reiniciar el cifrado.`,
    ]);
    // Exactly one request for the two unreadable envelopes, which confirms that the first one
    // stayed silent towards the peer.
    expect(servidor.enviados.map((e) => e.opciones.tipo)).toEqual(['reinvitar']);
  });

  it('ignores a content nested without end, and the next one is read as usual', async () => {
    const par = await parLocal();
    // Written by hand, as no JSON.stringify could: 20 000 levels under a payment's number.
    const hondo = '{"t":"pago","monto":"9999.00","moneda":"USD","nonce":"n","tx_id":' + '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000) + '}';
    // The order matters: both contents are encrypted one after the other in the same group, so
    // reading the second shows that ignoring the first did not leave the conversation stuck.
    for (const contenido of [hondo, { t: 'texto', v: 'después', ts: 6 }]) {
      const { bytes } = armarSobre({ tipo: 'mensaje', conversacion: par.id, remitente: par.otro, carga: await par.cifrarDelOtro(contenido) });
      await recibirSobre(bytes, meta({ remitenteServidor: par.otro }));
    }
    // The nested content leaves no chat line at all, not even a warning; the log line checked next
    // is its one trace here.
    expect((await mensajesDe(par.clave)).map((x) => x.texto)).toEqual(['después']);
    expect(bitacoraApp.some((l) => l.includes(`contenido de ${par.otro} anidado más de 32 niveles: ignorado`))).toBe(true);
  });

  it('stores the advanced state and the text of a readable message', async () => {
    const par = await parLocal();
    // Taken before the message is encrypted and received, to compare with the stored state
    // afterwards.
    const antes = (await leerConversacion(par.clave))!.estado;
    const contenido = await par.cifrarDelOtro({ t: 'texto', v: 'buenas', ts: 5 });
    const { bytes } = armarSobre({ tipo: 'mensaje', conversacion: par.id, remitente: par.otro, carga: contenido });
    await recibirSobre(bytes, meta({ remitenteServidor: par.otro }));
    const conv = (await leerConversacion(par.clave))!;
    // Decrypting moves the group state forward, and the new state has to be stored along with the
    // text. Were only the text saved, the next message would be read from an outdated state.
    expect(conv.estado).not.toEqual(antes);
    expect(conv.ultimo).toBe('buenas');
    expect((await mensajesDe(par.clave)).map((x) => [x.texto, x.de, x.verificado])).toEqual([['buenas', par.otro, true]]);
  });
});

describe('a backlog that arrives together', () => {
  let servidor: TransporteFalso;
  // Records the drawing calls in the order they happen, so the test can check their number and
  // their sequence together.
  const dibujos: unknown[][] = [];

  beforeEach(() => {
    servidor = new TransporteFalso('servidor');
    instalarEnrutador(servidor);
    // Emptied in place because the array is shared by the tests of this group.
    dibujos.length = 0;
    // Stands in for the page's drawing functions. `void` discards the number that `push` returns.
    pintura.pintarLista = () => void dibujos.push(['lista']);
    pintura.pintarConversacion = (clave: string) => void dibujos.push(['conversacion', clave]);
  });

  afterEach(() => {
    delete pintura.pintarLista;
    delete pintura.pintarConversacion;
    globales.enrutador = null;
    globales.abierta = null;
  });

  /** The backlog as the mailbox hands it over: each arrival with its own acknowledgement, and one for several. */
  function tanda(lista: Uint8Array[]) {
    // One spy per arrival and one for the whole batch, to tell apart which way the acknowledgement
    // went. The joint one receives the positions in the list, not envelope ids.
    const solos = lista.map(() => vi.fn());
    const juntos = vi.fn();
    const t: Tanda = {
      llegadas: lista.map((bytes, i) => ({ bytes, meta: { via: 'servidor', confirmar: solos[i] } })),
      confirmar: juntos,
    };
    return { t, solos, juntos };
  }

  it('stores the texts in order, owes their receipts, draws once and acknowledges all of it in one message, a bad envelope included', async () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const par = await parLocal();
    // With this chat open, a redraw of the conversation is expected besides that of the list.
    globales.abierta = par.clave;
    const texto = async (v: string, ts: number) =>
      armarSobre({ tipo: 'mensaje', conversacion: par.id, remitente: par.otro, carga: await par.cifrarDelOtro({ t: 'texto', v, ts }) });
    // Encrypted one at a time, in the order they will be delivered, since each encryption moves
    // the sender's state on.
    const uno = await texto('uno', 1);
    const dos = await texto('dos', 2);
    const firmaAjena = armarSobre({
      tipo: 'mensaje',
      conversacion: par.id,
      remitente: par.yo,
      carga: await par.cifrarDelOtro({ t: 'texto', v: 'falso', ts: 3 }),
    });
    const tres = await texto('tres', 4);
    // Not an envelope, a text, the same text again, one whose signer is not its sender, the last text.
    const { t, solos, juntos } = tanda([new Uint8Array([1, 2, 3]), uno.bytes, dos.bytes, dos.bytes, firmaAjena.bytes, tres.bytes]);

    // The positions are 0 for the loose bytes, 1 and 2 for 'uno' and 'dos', 3 for the repeated
    // 'dos', 4 for the wrong signer and 5 for 'tres'.
    await recibirTanda(t);

    const lineas = (await mensajesDe(par.clave)).map((m) => m.texto);
    // Warnings are filtered out first and checked on their own, so this line tests just the texts:
    // the repeated 'dos' appears once.
    expect(lineas.filter((l) => !l.startsWith('⚠️'))).toEqual(['uno', 'dos', 'tres']);
    expect(lineas.filter((l) => l.startsWith('⚠️'))).toEqual([
      '⚠️ Un mensaje no se pudo procesar: el remitente firmado no coincide con el del servidor',
    ]);
    expect(await leerConversacion(par.clave)).toMatchObject({ ultimo: 'tres' });
    // The envelope with the wrong signer is marked as seen too; otherwise another delivery would
    // add its warning to the chat again. The loose bytes have no id to mark.
    for (const s of [uno, dos, firmaAjena, tres]) expect(await estaVisto(s.id)).toBe(true);
    // Three receipts for six arrivals: 'uno', 'dos' and 'tres'. The repeated copy and the wrong
    // signer add none. Both lists are added up, so the test does not depend on whether a text
    // counts as delivered or as read.
    expect(recibosDebidos(par.clave).entregado.length + recibosDebidos(par.clave).leido.length).toBe(3);
    expect(juntos).toHaveBeenCalledTimes(1);
    // All six positions in a single call, the dropped and the duplicated ones included, while the
    // individual acknowledgements stay unused.
    expect(juntos).toHaveBeenCalledWith([0, 1, 2, 3, 4, 5]);
    for (const f of solos) expect(f).not.toHaveBeenCalled();
    // One drawing of the list and one of the chat for the whole batch, the list first.
    expect(dibujos).toEqual([['lista'], ['conversacion', par.clave]]);
    aviso.mockRestore();
  });

  it('an envelope whose outcome cannot be stored is not acknowledged, and the others still are', async () => {
    const par = await parLocal();
    const texto = async (v: string) =>
      armarSobre({ tipo: 'mensaje', conversacion: par.id, remitente: par.otro, carga: await par.cifrarDelOtro({ t: 'texto', v, ts: 1 }) });
    const lista = [await texto('uno'), await texto('dos'), await texto('tres')];
    // Keeps the real method so that the replacement can pass on the writes it does not refuse.
    const poner = IDBObjectStore.prototype.put;
    // Counts writes to the 'mensajes' store alone. Other stores are written in between and would
    // shift the count.
    let mensajes = 0;
    // The disk refuses the second message only.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      // The name is tested before the increment, so a write to another store leaves the counter as
      // it is. Throwing on the second one hits the text 'dos'.
      if (this.name === 'mensajes' && ++mensajes === 2) throw new DOMException('disco lleno', 'QuotaExceededError');
      // `put` has to run on the store it was called on, hence `apply` with the same `this`.
      return poner.apply(this, args);
    });
    const { t, juntos } = tanda(lista.map((x) => x.bytes));
    await recibirTanda(t);
    // The real method is put back before the checks, so that no later write passes through the
    // counter.
    vi.mocked(IDBObjectStore.prototype.put).mockRestore();

    // Sorted because the three texts carry the same time, so their stored order is not what is
    // tested. 'tres' is there although the write before it failed: one refusal does not stop the
    // rest of the batch.
    expect((await mensajesDe(par.clave)).map((m) => m.texto).sort()).toEqual(['tres', 'uno']);
    // Neither its seen mark nor its state went in: when it comes again it is handled as new.
    expect(await estaVisto(lista[1].id)).toBe(false);
    // Position 1 is missing from the acknowledgement. Confirming it would tell the sender's side
    // that a message was handled which exists nowhere on this device.
    expect(juntos).toHaveBeenCalledWith([0, 2]);
    expect(bitacoraApp).toContainEqual(expect.stringContaining(`✗ sobre ${lista[1].id.slice(0, 8)} sin guardar: disco lleno`));
  });
});

describe('invitations and requests that are not taken', () => {
  let servidor: TransporteFalso;

  beforeEach(() => {
    servidor = new TransporteFalso('servidor');
    instalarEnrutador(servidor);
    // Enough of the server for renewing key packages.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ data: { disponibles: 10 } })));
  });

  afterEach(() => {
    vi.useRealTimers();
    // Brings back the real `fetch` that the setup replaced, so the stub does not reach other
    // tests.
    vi.unstubAllGlobals();
    globales.enrutador = null;
  });

  const meta = (): Meta => ({ via: 'servidor', confirmar: () => {} });

  /** A welcome from "otro" made for a key package of "yo" that this device never kept. */
  async function bienvenidaAjena(yo: string, otro: string, id: string): Promise<Uint8Array> {
    // Gives the other person a stored identity first, as creating a group requires one.
    const { identidad } = await generarPaquete(otro);
    await agregarPaquete(otro, identidad);
    // Takes the last package in the list, the one just added, since `otro` may already have
    // others.
    const [suyo] = (await paquetesDe(otro)).slice(-1);
    // Adds `yo` through the public bytes of a new package and lets its `identidad` go without
    // storing it. The welcome is therefore well formed, but no key kept on this device can open
    // it.
    const r = await cambiarMiembros(await crearGrupoMls(id, suyo!), [], [leerPaquete((await generarPaquete(yo)).bytes)]);
    return r.bienvenida!;
  }

  it('renews the keys and asks for a new welcome twice, and the third time gives up with the Diagnóstico line', async () => {
    // Dates the live conversation to 1970, far from recent, so that the invitation is not judged
    // as one crossing with it.
    const par = await parLocal({ creadaEn: 0 });
    const id = crypto.randomUUID();
    const carga = await bienvenidaAjena(par.yo, par.otro, id);
    fijarSesion(par.sesion);
    // The payload is the same all three times, but each round wraps it in a new envelope; an
    // identical one would be dropped as already seen and the count would stay at 1.
    for (let i = 0; i < 3; i++) {
      await recibirSobre(armarSobre({ tipo: 'bienvenida', conversacion: id, remitente: par.otro, carga }).bytes, meta());
    }
    const clave = `${par.yo}|${id}`;
    // The record exists with its name and a count of failed openings, but without `estado`: there
    // is a place for the warnings, and no group to write to yet.
    expect(await leerConversacion(clave)).toMatchObject({ con: par.otro, nombre: 'Beto', sinAbrir: 3 });
    expect((await leerConversacion(clave))!.estado).toBeUndefined();
    const pedido =
      '⚠️ No pude abrir la invitación de Beto con las claves de este dispositivo. Renové mis claves y le pedí que la envíe de nuevo.';
    // The first two failures give the same line and ask again; the third changes the text. This
    // limit keeps two devices from exchanging requests and unusable welcomes without end.
    expect((await mensajesDe(clave)).map((m) => m.texto)).toEqual([
      pedido,
      pedido,
      '⚠️ Tampoco pude abrir la nueva invitación de Beto, ni con claves renovadas. Copia el Diagnóstico (Ajustes) para revisarlo.',
    ]);
    // Filtered by the new conversation's id. Two requests for three failures: the third sends
    // nothing.
    expect(servidor.enviados.filter((e) => e.opciones.conversacion === id).map((e) => [e.opciones.tipo, e.opciones.para])).toEqual([
      ['reinvitar', [par.otro]],
      ['reinvitar', [par.otro]],
    ]);
    expect(bitacoraApp).toContainEqual(
      expect.stringContaining(`✗ invitación ${id.slice(0, 8)} de ${par.otro}: ninguna de mis claves la abre (3)`),
    );
    // The live conversation with the same person is untouched.
    expect((await leerConversacion(par.clave))!.estado).toBeDefined();
  });

  it('ignores a reset request 30 s after this device remade the same conversation', async () => {
    // Describes a conversation that this device itself reset half a minute ago, so the request
    // that arrives is taken as a repeat of one already answered.
    const par = await parLocal({ reinicioPropio: true, reinicioEn: Date.now() - 30_000 });
    await recibirSobre(armarSobre({ tipo: 'reinvitar', conversacion: par.id, remitente: par.otro }).bytes, meta());
    expect(bitacoraApp.at(-1)).toContain(`pedido de reinicio repetido de ${par.otro}: ya lo atendí, ignoro`);
    // Answering again would remake the group a second time and undo the one just set up.
    expect(servidor.enviados.filter((e) => e.opciones.conversacion === par.id)).toEqual([]);
  });

  it.each(['reinvitar', 'bienvenida'] as const)('ignores a %s from someone who is not in the conversation', async (tipo) => {
    const par = await parLocal();
    // A full copy of the record from before, so the comparison at the end covers the group state
    // as well as the visible fields.
    const antes = await leerConversacion(par.clave);
    // The conversation id is real and the sender is not a member, so membership alone has to stop
    // both kinds of envelope.
    await recibirSobre(
      armarSobre({ tipo, conversacion: par.id, remitente: 'V-intruso', carga: new Uint8Array([1]) }).bytes,
      meta(),
    );
    expect(bitacoraApp.at(-1)).toContain('ignoro');
    expect(servidor.enviados.filter((e) => e.opciones.conversacion === par.id)).toEqual([]);
    // No change to the record, no chat line and no answer: the log is the one place that tells of
    // it.
    expect(await leerConversacion(par.clave)).toEqual(antes);
    expect(await mensajesDe(par.clave)).toEqual([]);
  });
});
