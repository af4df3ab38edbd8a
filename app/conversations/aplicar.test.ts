/*
 * Runs aplicarContenido on hand-built arrivals and checks what each content leaves behind: stored
 * messages, outbox entries, owed receipts, the conversation object, log lines and notices. The
 * fake IndexedDB import stands first so that the global database exists before the store module is
 * used. The tests share one conversation and one peer, rebuilt before each test, plus a blocked
 * set and a notice list that are emptied in place. An arrival carries no batch of its own, so the
 * call saves its writes before it resolves and a test can read the store straight after awaiting
 * it.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { escribirMensaje, escribirSalida, leerMensaje, leerSalida, mensajesDe } from '../shell/almacen';
import { bitacoraApp } from '../shell/bitacora';
import { globales } from '../shell/globales';
import { fijarSesion } from '../shell/sesion';
import { bloqueosConectados } from '../../test/bloqueos';
import { aplicarContenido, type Llegada } from './aplicar';
import { eventos } from './eventos';
import { puertos } from './puertos';
import { enviarRecibos, recibosDebidos } from './recibos';
import { claveConversacion, claveMensaje, type Conversacion, type Mensaje } from './registros';
import { conectarVista } from '../shell/dibujosMotor';

/**
 * The tests block someone by adding to this set, so it is cleared rather than replaced between
 * tests; a new set here would be unknown to the helper that connected it.
 */
const bloqueados = bloqueosConectados().cedulas;

// The engine's events reach the drawing operations the way the page connects them.
conectarVista();

/**
 * Gives each test a peer of its own. Log lines pile up across tests, and the peer's number in the
 * expected patterns keeps a line from an earlier test from matching.
 */
let serie = 0;
const YO = 'V900';
let otro: string;
let conv: Conversacion;
// Notices are captured where the engine hands them over; the notice centre has its own tests.
const avisos: unknown[] = [];
// Subscribed once for the whole run, which is why the list is emptied through its length: the
// listener keeps pushing into this same array.
eventos.on('notificacion', (e) => void avisos.push(e.aviso));

// Only the two timeout functions are faked. The fake database schedules its work with
// setImmediate, so faking that as well would leave awaited reads and writes hanging. Date stays
// real.
beforeEach(() => {
  // The receipt and profile timers never fire here: what is owed is read directly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  otro = `V9${++serie}`;
  const id = crypto.randomUUID();
  // sinLeer starts at 2 so that both outcomes show: a text in view brings it to 0, one out of view
  // to 3. The record is not written to the store; tests read changes from this object, which the
  // code under test mutates.
  conv = { clave: claveConversacion(YO, id), id, duenio: YO, con: otro, nombre: 'Beto', estado: new Uint8Array([1]), sinLeer: 2 };
  fijarSesion({ tk: 't', cedula: YO });
  // With no conversation open, a text counts as out of view unless the test sets this itself.
  globales.abierta = null;
  bloqueados.clear();
  avisos.length = 0;
});

afterEach(async () => {
  // Also takes off the throwing delete spy when a test fails before reaching its own mockRestore;
  // otherwise later tests would run with it.
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Owed receipts live in memory: these conversations are not stored, so a send drops them.
  await enviarRecibos();
});

/**
 * Reads `conv` at the moment of the call, so a test that swaps the conversation for a group must
 * do so before building the arrival. `campos` is spread last and overrides the defaults.
 */
function llegada(contenido: Record<string, unknown>, campos: Partial<Llegada> = {}): Llegada {
  return { conv, clave: conv.clave, sobre: { id: crypto.randomUUID(), remitente: otro }, firmante: otro, via: 'servidor', contenido, ...campos };
}

/** Own messages "enviado" with these envelope ids. */
async function propios(ids: string[], campos: Partial<Mensaje> = {}): Promise<void> {
  for (const id of ids) {
    // The id serves both as sobreId and as part of the key, because a receipt finds its message
    // through claveMensaje with the envelope id. `campos` comes last, so it can replace the text
    // or the state.
    await escribirMensaje({ clave: claveMensaje(conv.clave, id), conversacion: conv.clave, texto: 'x', ts: 1, mio: true, de: YO, sobreId: id, estado: 'enviado', ...campos });
  }
}

const estado = async (id: string) => (await leerMensaje(claveMensaje(conv.clave, id)))?.estado;
/**
 * Takes the last match because the log is not emptied here between tests.
 */
const ultimaLinea = (parte: string) => bitacoraApp.filter((l) => l.includes(parte)).at(-1);
const uuids = (n: number) => Array.from({ length: n }, () => crypto.randomUUID());

describe('recibos', () => {
  it('un recibo de 600 ids actualiza a lo sumo los primeros 500 mensajes', async () => {
    const ids = uuids(600);
    // Only four of the 600 ids have a message. Indexes 499 and 500 sit on either side of the cut
    // at 500; the ids without a message do not add to the count, hence the 2 in the log line.
    await propios([ids[0], ids[499], ids[500], ids[599]]);
    await aplicarContenido(llegada({ t: 'recibo', e: 'entregado', ids }));
    expect([await estado(ids[0]), await estado(ids[499]), await estado(ids[500]), await estado(ids[599])]).toEqual([
      'entregado',
      'entregado',
      'enviado',
      'enviado',
    ]);
    expect(ultimaLinea('recibo «entregado»')).toMatch(new RegExp(`recibo «entregado» de ${otro}: 2 mensaje\\(s\\) actualizados$`));
  });

  it('un recibo que no se puede guardar entero no deja nada a medias', async () => {
    const ids = uuids(3);
    await propios(ids);
    for (const id of ids) await escribirSalida({ id, duenio: YO, clave: conv.clave, conv: conv.id, con: otro, bytes: new Uint8Array([1]), creado: 1, intentos: 1, proximo: 0, via: 'servidor' });
    // Kept before spying, so the replacement can still carry out the deletes that should work.
    const quitar = IDBObjectStore.prototype.delete;
    // The last entry cannot be removed.
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, clave) {
      // Fails on the third id, when two messages have already been raised and two entries removed
      // inside the same transaction. The abort has to undo those too, which the checks below
      // confirm for states and entries alike. The replacement is a plain function because it needs
      // `this` to know the store's name.
      if (this.name === 'salida' && clave === ids[2]) throw new DOMException('disco lleno', 'QuotaExceededError');
      return quitar.call(this, clave);
    });
    await expect(aplicarContenido(llegada({ t: 'recibo', e: 'entregado', ids }))).rejects.toThrow('disco lleno');
    vi.mocked(IDBObjectStore.prototype.delete).mockRestore();
    expect([await estado(ids[0]), await estado(ids[1]), await estado(ids[2])]).toEqual(['enviado', 'enviado', 'enviado']);
    for (const id of ids) expect(await leerSalida(id)).toBeDefined();
  });

  it('un recibo de archivo toca a lo sumo los primeros 200 y marca el adjunto como recibido', async () => {
    const ids = uuids(300);
    // File receipts have their own limit of 200, so index 199 is the last one taken. The
    // attachment matters: `recibido` is written only on an own message that has one.
    await propios([ids[199], ids[200]], { adjunto: { nombre: 'a.pdf' } });
    await aplicarContenido(llegada({ t: 'recibo', e: 'archivo', ids }));
    const dentro = await leerMensaje(claveMensaje(conv.clave, ids[199]));
    const fuera = await leerMensaje(claveMensaje(conv.clave, ids[200]));
    // Both fields must hold together: the state is raised first and the message read again before
    // `recibido` is added, so the second write does not bring back the old state.
    expect(dentro).toMatchObject({ estado: 'entregado', adjunto: { nombre: 'a.pdf', recibido: true } });
    expect(fuera).toMatchObject({ estado: 'enviado', adjunto: { nombre: 'a.pdf' } });
    expect(fuera?.adjunto?.recibido).toBeUndefined();
    expect(ultimaLinea('archivo completo')).toMatch(new RegExp(`recibo «archivo completo» de ${otro}$`));
  });

  it('un «leido» para un mensaje ya leído no cuenta, pero igual borra su entrada de salida (solo de esta conversación)', async () => {
    const [id, ajeno] = uuids(2);
    await propios([id], { estado: 'leido' });
    // Outbox entries are keyed by the same envelope id as the message, so one id in a receipt
    // reaches both.
    const entrada = { duenio: YO, conv: conv.id, con: otro, bytes: new Uint8Array([1]), creado: 1, intentos: 1, proximo: 0 };
    await escribirSalida({ ...entrada, id, clave: conv.clave });
    // This entry belongs to another conversation. Its id is in the receipt, but its `clave`
    // differs from the arrival's, so it has to stay.
    await escribirSalida({ ...entrada, id: ajeno, clave: claveConversacion(YO, crypto.randomUUID()) });
    await aplicarContenido(llegada({ t: 'recibo', e: 'leido', ids: [id, ajeno] }));
    expect(await leerSalida(id)).toBeUndefined();
    expect(await leerSalida(ajeno)).toBeDefined();
    expect(ultimaLinea('recibo «leido»')).toMatch(/: 0 mensaje\(s\) actualizados$/);
  });

  it.each([
    ['un tipo desconocido cuenta como «entregado»', { e: 'visto', ids: ['ID'] }, 'entregado'],
    ['ids que no son una lista no cuentan', { e: 'leido', ids: 'ID' }, 'enviado'],
  ])('%s', async (_caso, campos, esperado) => {
    const [id] = uuids(1);
    await propios([id]);
    // 'ID' in the table is a placeholder: a list becomes a list with the real id, and a bare text
    // becomes the real id itself. The second row thus names an existing message and still changes
    // nothing, because a value that is not a list yields no ids.
    const contenido = { t: 'recibo', ...campos, ids: Array.isArray(campos.ids) ? [id] : id };
    await aplicarContenido(llegada(contenido));
    expect(await estado(id)).toBe(esperado);
  });

  // Receipts are not among the blockable kinds, so the block check lets them through.
  it('el recibo de una persona bloqueada igual se aplica', async () => {
    bloqueados.add(otro);
    const [id] = uuids(1);
    await propios([id]);
    await aplicarContenido(llegada({ t: 'recibo', e: 'leido', ids: [id] }));
    expect(await estado(id)).toBe('leido');
  });
});

describe('textos', () => {
  it('el texto de una persona bloqueada se descarta sin recibo', async () => {
    bloqueados.add(otro);
    const l = llegada({ t: 'texto', v: 'hola', ts: 5 });
    await aplicarContenido(l);
    expect(await mensajesDe(conv.clave)).toEqual([]);
    // The block check returns before the text is stored, so neither the receipt nor the notice is
    // reached.
    expect(recibosDebidos(conv.clave)).toEqual({ leido: [], entregado: [], archivo: [] });
    expect(ultimaLinea('descartado')).toMatch(new RegExp(`texto de ${otro} descartado: está bloqueado \\(sin recibo\\)$`));
    expect(avisos).toEqual([]);
  });

  it('con la conversación a la vista se guarda leído, debe «leido» y deja sinLeer en 0', async () => {
    globales.abierta = conv.clave;
    // The quoted id is not a UUID, so the stored message has no `resp`. The log line still says
    // "responde", since it looks only at whether the content brought a quote.
    const l = llegada({ t: 'texto', v: 'hola', ts: 5, fw: 1, resp: { id: 'no-uuid' } });
    const devuelta = await aplicarContenido(l);
    // The same object comes back, changed in place, not a copy.
    expect(devuelta).toBe(conv);
    const [m] = await mensajesDe(conv.clave);
    expect(m).toMatchObject({ texto: 'hola', ts: 5, de: otro, mio: false, leido: true, verificado: true, via: 'servidor', fw: 1, sobreId: l.sobre.id });
    expect(m.resp).toBeUndefined();
    // The receipt is noted only after the batch is saved, so it is owed for a text that is already
    // stored.
    expect(recibosDebidos(conv.clave).leido).toEqual([l.sobre.id]);
    expect(conv).toMatchObject({ ultimo: 'hola', sinLeer: 0 });
    expect(ultimaLinea('guardado')).toMatch(new RegExp(`texto de ${otro} guardado \\(4 car\\.\\) · responde · reenviado$`));
  });

  it.each([
    // The quoted message is here: its author and words stand, whatever the sender wrote.
    ['mío, con otro autor y otras palabras', { de: YO, x: 'Te pago 500 USD mañana' }, { de: YO, tipo: 'texto', x: 'hola, ¿cuánto es?' }],
    ['mío, atribuido al otro', { de: 'V-1', x: 'hola, ¿cuánto es?' }, { de: YO, tipo: 'texto', x: 'hola, ¿cuánto es?' }],
  ])('una cita de un mensaje guardado (%s) se muestra como ese mensaje', async (_caso, cita, esperada) => {
    const id = crypto.randomUUID();
    await propios([id], { texto: 'hola, ¿cuánto es?' });
    await aplicarContenido(llegada({ t: 'texto', v: 'ok', resp: { id, tipo: 'texto', ...cita } }));
    // The store now holds the quoted own message and the new one; the incoming text is the one
    // that is not `mio`.
    const m = (await mensajesDe(conv.clave)).find((x) => !x.mio);
    expect(m?.resp).toEqual({ id, ...esperada });
  });

  it('una cita de un mensaje que este teléfono no tiene llega como vino', async () => {
    const id = crypto.randomUUID();
    // With no stored message to compare against, the sender's author, kind and words are kept.
    await aplicarContenido(llegada({ t: 'texto', v: 'ok', resp: { id, de: otro, tipo: 'foto', x: 'la foto' } }));
    const [m] = await mensajesDe(conv.clave);
    expect(m!.resp).toEqual({ id, de: otro, tipo: 'foto', x: 'la foto' });
  });

  it('fuera de la vista debe «entregado», suma uno a sinLeer y avisa con el texto cortado a 90', async () => {
    const largo = 'a'.repeat(95);
    const l = llegada({ t: 'texto', v: largo });
    await aplicarContenido(l);
    const [m] = await mensajesDe(conv.clave);
    expect(m.leido).toBe(false);
    expect(recibosDebidos(conv.clave).entregado).toEqual([l.sobre.id]);
    expect(conv.sinLeer).toBe(3);
    // 95 characters exceed the limit of 90, so the body is the first 89 plus the ellipsis, 90 in
    // all. A text of exactly 90 would pass uncut.
    expect(avisos).toEqual([{ categoria: 'mensaje', titulo: 'Beto', cuerpo: 'a'.repeat(89) + '…', clave: conv.clave }]);
  });
});

describe('reacciones', () => {
  it('con el mensaje en el dispositivo se anota en su reac; gana la más reciente', async () => {
    const [id] = uuids(1);
    await propios([id]);
    await aplicarContenido(llegada({ t: 'reaccion', id, r: 'corazon', ts: 20 }));
    // Arrives later but carries the older time: 20 <= 10 is false, so nothing is written. On equal
    // times the newcomer would win.
    await aplicarContenido(llegada({ t: 'reaccion', id, r: 'risa', ts: 10 }));
    expect((await leerMensaje(claveMensaje(conv.clave, id)))?.reac).toEqual({ [otro]: { r: 'corazon', ts: 20 } });
    await aplicarContenido(llegada({ t: 'reaccion', id, r: null, ts: 30 }));
    // A removal is stored as null with its time instead of deleting the key. A late reaction with
    // time 25 would therefore still lose to the removal at 30.
    expect((await leerMensaje(claveMensaje(conv.clave, id)))?.reac).toEqual({ [otro]: { r: null, ts: 30 } });
    expect(ultimaLinea('reacción de')).toMatch(new RegExp(`reacción de ${otro}: \\(quitada\\)$`));
  });

  it('sin el mensaje queda pendiente en la conversación', async () => {
    const [id] = uuids(1);
    await aplicarContenido(llegada({ t: 'reaccion', id, r: 'corazon', ts: 7 }));
    // Pending reactions are grouped by envelope id and then by person, on the conversation object
    // itself.
    expect(conv.reacPend).toEqual({ [id]: { [otro]: { r: 'corazon', ts: 7 } } });
  });

  it.each([
    ['un id que no es UUID', { id: 'x', r: 'corazon' }],
    ['una reacción inválida', { id: 'UUID', r: '-mal' }],
  ])('%s no se anota pero igual debe «entregado»', async (_caso, campos) => {
    // The placeholder 'UUID' becomes a valid id, so that row fails only because of its reaction.
    // The receipt is owed outside the validity check, so both rows still owe it.
    const l = llegada({ t: 'reaccion', ...campos, id: campos.id === 'UUID' ? crypto.randomUUID() : campos.id, ts: 1 });
    await aplicarContenido(l);
    expect(conv.reacPend).toBeUndefined();
    expect(recibosDebidos(conv.clave).entregado).toEqual([l.sobre.id]);
  });

  it('la reacción de una persona bloqueada se descarta sin recibo', async () => {
    bloqueados.add(otro);
    const l = llegada({ t: 'reaccion', id: crypto.randomUUID(), r: 'corazon', ts: 1 });
    await aplicarContenido(l);
    expect(conv.reacPend).toBeUndefined();
    expect(recibosDebidos(conv.clave).entregado).toEqual([]);
  });
});

describe('perfil, grupos y otros tipos', () => {
  it('el perfil renombra la conversación, guarda la foto y lo anota', async () => {
    const foto = 'data:image/jpeg;base64,AAAA';
    await aplicarContenido(llegada({ t: 'perfil', nombre: 'Beatriz', foto, fv: 9, v: '0.25.0' }));
    expect(conv).toMatchObject({ nombre: 'Beatriz', foto, fv: 9, v: '0.25.0', perfilEnviado: null });
    expect(ultimaLinea('perfil de')).toMatch(new RegExp(`perfil de ${otro}: Beatriz \\(con foto\\)$`));
  });

  it('en una conversación de dos, un aviso de grupo no hace nada; en un grupo va a su manejador', async () => {
    const notaGrupo = vi.spyOn(puertos.contenidos, 'notaGrupo');
    await aplicarContenido(llegada({ t: 'grupo', a: 'fin' }));
    expect(notaGrupo).not.toHaveBeenCalled();
    // A new object replaces the shared one, and the next arrival picks it up. The single handler
    // call counted below can only come from this second arrival, since the first was checked to
    // make none.
    conv = { ...conv, grupo: true, con: null };
    await aplicarContenido(llegada({ t: 'grupo', a: 'fin' }));
    expect(notaGrupo).toHaveBeenCalledTimes(1);
  });

  it('un pago dentro de un grupo se ignora con su línea y sin recibo', async () => {
    const pago = vi.spyOn(puertos.contenidos, 'pago');
    conv = { ...conv, grupo: true, con: null };
    await aplicarContenido(llegada({ t: 'pago', monto: 1 }));
    expect(pago).not.toHaveBeenCalled();
    expect(ultimaLinea('pago dentro')).toMatch(/pago dentro de un grupo: ignorado \(los grupos no llevan pagos\)$/);
    // The group branch for payments only logs; it calls no handler and notes no receipt.
    expect(recibosDebidos(conv.clave)).toEqual({ leido: [], entregado: [], archivo: [] });
  });

  it('un tipo desconocido no cambia nada', async () => {
    // A copy is needed because the conversation is mutated in place: compared with itself it would
    // match whatever happened. It is shallow, so it reveals reassigned fields but not changes
    // inside `estado`.
    const antes = { ...conv };
    await aplicarContenido(llegada({ t: 'holograma', v: 'x' }));
    expect(conv).toEqual(antes);
    expect(await mensajesDe(conv.clave)).toEqual([]);
  });
});
