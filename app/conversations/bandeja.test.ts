/*
 * Drives the outbox pump from a queued text to its recorded result, through a real router and two
 * fake transports. A test queues content, runs the pump by hand with bombear, then checks what a
 * transport received, the entry's intentos, via and proximo, the message's estado and the log. The
 * faked clock stands still unless a test advances it, so due times compare exactly. Because each
 * send also asks for a pump run, the helpers push that run far into the future. Otherwise a
 * background run could add attempts the test did not ask for.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  escribirConversacion,
  escribirSalida,
  leerConversacion,
  leerMensaje,
  leerSalida,
  salidaDe,
} from '../shell/almacen';
import { bitacoraApp } from '../shell/bitacora';
import { enCola } from '../shell/cola';
import { globales } from '../shell/globales';
import { armarSobre } from '../../protocolo/sobre';
import { instalarEnrutador, parLocal, TransporteFalso, type ParLocal } from '../../test/parLocal';
import { programarBandeja, retrasoBandeja, vaciarBandeja } from './bandeja';
import { claveMensaje, type EntradaBandeja } from './registros';
import { enviarTextoEn } from './salida';

vi.mock('./reinicio', () => ({ rehacerCifrado: vi.fn() }));

// Only the clock and timers are faked: the local database schedules with setImmediate.
const RELOJ = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };

// A run asked for this far ahead never starts inside a test (timers stay below 2^31 ms).
const LEJOS = 2_000_000_000;

let servidor: TransporteFalso;
/**
 * Takes an entry when its recipient is in alcanzables. That set starts out empty, so entries go to
 * servidor unless a test adds someone.
 */
let bluetooth: TransporteFalso;

beforeEach(() => {
  // The spread makes a mutable array out of the readonly tuple that "as const" produces. The clock
  // is faked before anything is created, so creation and due times all come from it.
  vi.useFakeTimers({ toFake: [...RELOJ.toFake] });
  servidor = new TransporteFalso('servidor');
  bluetooth = new TransporteFalso('bluetooth', true);
  instalarEnrutador(servidor, bluetooth);
  globales.abierta = null;
});

afterEach(() => {
  vi.useRealTimers();
  globales.enrutador = null;
});

/**
 * Queues a text the way the app does, as a task in the conversation queue, and returns its
 * envelope id. The same id finds the outbox entry directly and, combined with par.clave, the
 * message.
 */
async function texto(par: ParLocal, v: string): Promise<string> {
  const m = await enCola(() => enviarTextoEn(v, { clave: par.clave }));
  // The send asked for a pump run at once; the test runs the pump itself.
  programarBandeja(true, LEJOS);
  return m!.sobreId!;
}

/**
 * One pump run and nothing else: a run that earlier steps asked for is pushed far past
 * any time a test reaches, so no second run starts behind the test's back. `urgente`
 * runs it as an urgent request would.
 */
async function bombear(urgente = false): Promise<void> {
  // Has to come before the run: vaciarBandeja takes no argument, so the urgent mark reaches it
  // through this request.
  programarBandeja(urgente, LEJOS);
  await vaciarBandeja();
}

/**
 * Searches the whole log, which is not cleared between tests. That is why most callers include the
 * first 8 characters of an id or the peer, so that they count their own lines.
 */
const lineas = (parte: string) => bitacoraApp.filter((l) => l.includes(parte));

describe('retrasoBandeja: la tabla de reintentos', () => {
  const S = 1000;
  // Once a transport has taken an entry the wait is fixed: the server's is 600 s at attempt 1 and
  // still 600 s at attempt 7. Bluetooth and the direct channel get short waits, and an invitation
  // is repeated sooner than content.
  it.each([
    ['invitación tomada por el servidor', true, 'servidor', 1, 600 * S],
    ['invitación tomada por Bluetooth', true, 'bluetooth', 3, 8 * S],
    ['invitación tomada por el canal directo', true, 'directo', 1, 8 * S],
    ['contenido tomado por el servidor', false, 'servidor', 7, 600 * S],
    ['contenido tomado por Bluetooth', false, 'bluetooth', 1, 30 * S],
  ])('%s', (_caso, esBienvenida, via, n, ms) => {
    expect(retrasoBandeja(esBienvenida, via, n)).toBe(ms);
  });

  it('sin vía, la invitación espera 6, 12, 24 y luego 30 s', () => {
    // Doubles from 6 s up to a cap: the fourth wait would be 48 s and is held at 30.
    expect([1, 2, 3, 4, 5, 9].map((n) => retrasoBandeja(true, null, n) / S)).toEqual([6, 12, 24, 30, 30, 30]);
  });

  it('sin vía, el contenido espera 6, 12, 24, 48 y luego 60 s', () => {
    // The same doubling with a higher cap: the fifth wait would be 96 s and is held at 60.
    expect([1, 2, 3, 4, 5, 6, 20].map((n) => retrasoBandeja(false, null, n) / S)).toEqual([6, 12, 24, 48, 60, 60, 60]);
  });
});

describe('vaciarBandeja con un enrutador real', () => {
  it('un texto tomado por el servidor queda "enviado" y su entrada espera 10 minutos', async () => {
    const par = await parLocal();
    const id = await texto(par, 'hola');
    // Queueing alone leaves the message "pendiente"; the pump run below is what raises it.
    expect((await leerMensaje(claveMensaje(par.clave, id)))?.estado).toBe('pendiente');

    await bombear();

    expect(servidor.enviados).toHaveLength(1);
    expect(servidor.enviados[0].opciones).toMatchObject({ tipo: 'mensaje', para: [par.otro], conversacion: par.id });
    const { sobre, contenido } = await par.leer(servidor.enviados[0].bytes);
    expect(sobre).toMatchObject({ id, remitente: par.yo, tipo: 'mensaje' });
    expect(contenido).toMatchObject({ t: 'texto', v: 'hola' });

    const m = await leerMensaje(claveMensaje(par.clave, id));
    expect(m).toMatchObject({ estado: 'enviado', via: 'servidor' });
    const e = await leerSalida(id);
    // Taken by the server does not mean finished: the entry stays in the outbox with a new due
    // time, so the content goes out again until something ends the entry, such as a receipt.
    expect(e).toMatchObject({ intentos: 1, via: 'servidor', proximo: Date.now() + 600_000 });
    expect(lineas(`texto ${id.slice(0, 8)} → servidor`)).toHaveLength(1);

    // Not due: an urgent run leaves a taken entry alone; after 10 minutes it goes again.
    await bombear(true);
    expect(servidor.enviados).toHaveLength(1);
    // Lands exactly on proximo, which already counts as due, so an ordinary run sends it a second
    // time.
    vi.advanceTimersByTime(600_000);
    await bombear();
    expect(servidor.enviados).toHaveLength(2);
    expect(lineas(`texto ${id.slice(0, 8)} → servidor (intento 2)`)).toHaveLength(1);
  });

  it('con la persona al alcance sale por Bluetooth y se reintenta a los 30 s', async () => {
    const par = await parLocal();
    // Both transports could take this text now; the checks show that the nearby one wins and the
    // server gets nothing.
    bluetooth.alcanzables.add(par.otro);
    const id = await texto(par, 'cerca');
    await bombear();
    expect(bluetooth.enviados).toHaveLength(1);
    expect(servidor.enviados).toHaveLength(0);
    expect(await leerSalida(id)).toMatchObject({ via: 'bluetooth', proximo: Date.now() + 30_000 });
    expect((await leerMensaje(claveMensaje(par.clave, id)))?.via).toBe('bluetooth');
  });

  it.each([
    ['no perteneces a esta conversación'],
    ['No perteneces a la conversación'],
    ['NADIE MÁS está en la conversación'],
  ])('el rechazo «%s» borra la entrada, deja el mensaje "fallido" y la conversación huérfana', async (motivo) => {
    const par = await parLocal();
    const id = await texto(par, 'sin destino');
    // The three phrasings differ in wording and in upper or lower case, and each must be
    // recognised as a final refusal. Here the conversation is registered; an unregistered one
    // treats the same reason as temporary, as a later test shows.
    servidor.falla = motivo;
    await bombear();
    // Deleting the entry is what stops the retries. The message stays behind as "fallido" so the
    // person can still see it.
    expect(await leerSalida(id)).toBeUndefined();
    expect((await leerMensaje(claveMensaje(par.clave, id)))?.estado).toBe('fallido');
    expect((await leerConversacion(par.clave))?.huerfana).toBe(true);
    expect(lineas(`✗ texto ${id.slice(0, 8)}: ${motivo}`)).toHaveLength(1);
  });

  it('si el registro del envío se cae a medias, ni la entrada ni el mensaje cambian', async () => {
    const par = await parLocal();
    const id = await texto(par, 'hola');
    const poner = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      // Only writes to the message store fail. The outbox entry must stay unchanged too, which
      // holds only if both are recorded together.
      if (this.name === 'mensajes') throw new DOMException('disco lleno', 'QuotaExceededError');
      return poner.apply(this, args);
    });
    // Resolves even though recording failed: the pump catches the error and logs it.
    await bombear();
    vi.mocked(IDBObjectStore.prototype.put).mockRestore();
    // The transport did receive the text. As the attempt went unrecorded, the entry remains due
    // and the same envelope can be sent again, so a receiver may see an id twice.
    expect(servidor.enviados).toHaveLength(1);
    // As if the attempt never was recorded: still due, and the message still waits.
    expect(await leerSalida(id)).toMatchObject({ intentos: 0, proximo: 0 });
    expect((await leerSalida(id))?.via).toBeUndefined();
    expect((await leerMensaje(claveMensaje(par.clave, id)))?.estado).toBe('pendiente');
    expect(lineas('✗ bandeja de salida: disco lleno')).toHaveLength(1);
  });

  it('"no perteneces" en una conversación aún sin registrar no es final', async () => {
    // This conversation began over Bluetooth and still has to be registered with the server, so
    // the server's "no perteneces" says nothing final about membership.
    const par = await parLocal({ registrar: true, origen: 'bluetooth' });
    const id = await texto(par, 'por registrar');
    servidor.falla = 'no perteneces a esta conversación';
    await bombear();
    // Treated as an ordinary first failure: one attempt counted and a 6 s wait, with the entry
    // kept.
    expect(await leerSalida(id)).toMatchObject({ intentos: 1, proximo: Date.now() + 6_000 });
    expect((await leerMensaje(claveMensaje(par.clave, id)))?.estado).toBe('pendiente');
    expect((await leerConversacion(par.clave))?.huerfana).toBeFalsy();
    expect(lineas(`texto ${id.slice(0, 8)} 🕓 pendiente: la conversación aún no se registra en el servidor`)).toHaveLength(1);
  });

  it('cinco fallos seguidos sin vía: esperas de 6, 12, 24, 48 y 60 s, y aviso en los intentos 1 y 5', async () => {
    const par = await parLocal();
    const id = await texto(par, 'sin red');
    servidor.falla = 'sin conexión con el servidor';
    const esperas: number[] = [];
    for (let i = 0; i < 5; i++) {
      await bombear();
      const e = (await leerSalida(id))!;
      esperas.push((e.proximo - Date.now()) / 1000);
      // One millisecond early it is not due yet.
      vi.advanceTimersByTime(e.proximo - Date.now() - 1);
      await bombear();
      expect((await leerSalida(id))!.intentos).toBe(i + 1);
      vi.advanceTimersByTime(1);
    }
    expect(esperas).toEqual([6, 12, 24, 48, 60]);
    // Five failures leave two lines, for attempts 1 and 5, so a long time without network does not
    // fill the log.
    expect(lineas(`texto ${id.slice(0, 8)} 🕓 pendiente: sin conexión con el servidor`)).toHaveLength(2);
    expect((await leerMensaje(claveMensaje(par.clave, id)))?.estado).toBe('pendiente');
  });

  it('una corrida urgente adelanta lo que ningún transporte tomó todavía', async () => {
    const par = await parLocal();
    const id = await texto(par, 'urgente');
    servidor.falla = 'sin respuesta del servidor';
    await bombear();
    servidor.falla = null;
    // The server works again, but the entry waits until 6 s after its first failure and the clock
    // has not moved, so an ordinary run sends nothing.
    await bombear();
    expect(servidor.enviados).toHaveLength(0);
    // An urgent run ignores that wait because no transport has taken the entry yet. One that was
    // taken keeps its due time even in an urgent run, as the first test of this group shows.
    await bombear(true);
    expect((await leerSalida(id))?.via).toBe('servidor');
  });

  it('varios pedidos dentro del retraso hacen una sola corrida', async () => {
    const par = await parLocal();
    const id = await texto(par, 'uno');
    const enviar = vi.spyOn(globales.enrutador!, 'enviar');
    // Requests fall at 0, 30, 60, 90 and 120 ms, replacing the far-off run that texto asked for.
    // At 150 ms nothing has been sent yet; the 60 ms that follow bring the single run.
    for (let i = 0; i < 5; i++) {
      programarBandeja();
      vi.advanceTimersByTime(30);
    }
    expect(enviar).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60);
    await vi.waitFor(() => expect(lineas(`texto ${id.slice(0, 8)} → servidor`)).toHaveLength(1));
    // Gives the database one more real turn, so that a second run, if there were one, has a chance
    // to show before the calls are counted.
    await new Promise((listo) => setImmediate(listo));
    expect(enviar).toHaveBeenCalledTimes(1);
  });

  it('una entrada cuya conversación ya no existe se borra', async () => {
    const par = await parLocal();
    const huerfana: EntradaBandeja = {
      id: crypto.randomUUID(),
      duenio: par.yo,
      clave: par.clave + 'x',
      conv: par.id,
      con: par.otro,
      bytes: new Uint8Array([1]),
      creado: Date.now(),
      intentos: 0,
      proximo: 0,
    };
    await escribirSalida(huerfana);
    await bombear();
    expect(await leerSalida(huerfana.id)).toBeUndefined();
    expect(servidor.enviados).toHaveLength(0);
  });
});

describe('pendienteUnion: solo sale la invitación', () => {
  // A conversation whose other person has not joined yet, with its invitation waiting in the
  // outbox. The invitation is written by hand and dated one second back, so it is older than any
  // text the test queues afterwards.
  async function conInvitacion() {
    const par = await parLocal({ pendienteUnion: true, invitadoEn: Date.now() });
    const bienvenida = armarSobre({ tipo: 'bienvenida', conversacion: par.id, remitente: par.yo, carga: new Uint8Array([7]) });
    await escribirSalida({
      id: bienvenida.id,
      duenio: par.yo,
      clave: par.clave,
      conv: par.id,
      con: par.otro,
      bytes: bienvenida.bytes,
      tipo: 'bienvenida',
      creado: Date.now() - 1000,
      intentos: 0,
      proximo: 0,
    });
    return { par, bienvenidaId: bienvenida.id };
  }

  it('el contenido espera mientras la invitación sale y se repite; al unirse la otra persona sale todo en orden', async () => {
    const { par, bienvenidaId } = await conInvitacion();
    const ids: string[] = [];
    for (const v of ['uno', 'dos', 'tres']) {
      ids.push(await texto(par, v));
      // Moves the clock so that no two texts share a creation time; the order of sending is
      // checked further down.
      vi.advanceTimersByTime(1);
    }

    await bombear();
    expect(servidor.enviados.map((e) => e.opciones.tipo)).toEqual(['bienvenida']);
    const inv = await leerSalida(bienvenidaId);
    expect(inv).toMatchObject({ intentos: 1, via: 'servidor', enviadaEn: Date.now(), proximo: Date.now() + 600_000 });
    expect(lineas(`invitación a ${par.otro} → servidor (intento 1)`)).toHaveLength(1);
    // Held texts are not charged an attempt, so they are due at once when the flag clears instead
    // of sitting out a retry wait.
    for (const id of ids) expect(await leerSalida(id)).toMatchObject({ intentos: 0 });

    // The other person joined: the inbound engine clears the flag.
    await escribirConversacion({ ...(await leerConversacion(par.clave))!, pendienteUnion: false });
    await bombear();
    // Once the other person is in, the invitation has done its job: the run deletes it without
    // sending it again.
    expect(await leerSalida(bienvenidaId)).toBeUndefined();
    const textos = [];
    // Skips the first envelope, which is the invitation; the rest are the three texts in the order
    // they were written.
    for (const e of servidor.enviados.slice(1)) textos.push((await par.leer(e.bytes)).contenido.v);
    expect(textos).toEqual(['uno', 'dos', 'tres']);
    for (const id of ids) expect((await leerMensaje(claveMensaje(par.clave, id)))?.estado).toBe('enviado');
  });

  it('la invitación va directa cuando la persona está cerca, y sin vía se reintenta con su tabla', async () => {
    const { par, bienvenidaId } = await conInvitacion();
    bluetooth.alcanzables.add(par.otro);
    await bombear();
    expect(bluetooth.enviados[0]?.opciones.tipo).toBe('bienvenida');
    expect(await leerSalida(bienvenidaId)).toMatchObject({ via: 'bluetooth', proximo: Date.now() + 8_000 });

    bluetooth.alcanzables.clear();
    servidor.falla = 'sin conexión con el servidor';
    // Exactly the 8 s wait of an invitation taken over Bluetooth, so the entry is due again, now
    // with nobody nearby and the server failing.
    vi.advanceTimersByTime(8_000);
    await bombear();
    const e = await leerSalida(bienvenidaId);
    // via still names the transport that took the first attempt, but the wait follows the latest
    // result: no transport at attempt 2 gives 12 s, not the 8 s of Bluetooth.
    expect(e).toMatchObject({ intentos: 2, via: 'bluetooth', proximo: Date.now() + 12_000 });
    expect(lineas(`invitación a ${par.otro} sin vía (sin conexión con el servidor) (intento 2)`)).toHaveLength(1);
    // Repeating updates the same entry; it does not add a second invitation to the outbox.
    expect((await salidaDe(par.yo)).length).toBe(1);
  });
});
