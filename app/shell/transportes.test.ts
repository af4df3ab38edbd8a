/*
 * Runs `abrirTransportes` and the mailbox reactions, mostly against a test server started once for
 * all the tests, with `ws` as the socket class. The connected tests sign in newly registered
 * people, open the transports and poll until the expected state shows; the last group raises
 * mailbox events by hand on a stub. Session, globals, log and connection flag are module state, so
 * the hooks reset them around each test. Without that, `abrirTransportes` would find the previous
 * mailbox and reconnect it or reload instead of building a new one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { arrancarServidor, conversacionDeDos, pedir, registrarPersona, tokenPara, type ServidorDePrueba } from '../../test/servidor';
import type { Meta } from '../transport/enrutador';
import { armarSobre } from '../../protocolo/sobre';
import { TransporteServidor } from '../transport/servidor';
import { bitacoraApp } from './bitacora';
import { config } from './config';
import { entornoConexion, red } from './conexion';
import { globales } from './globales';
import { arrancarGuardian, pedirReconexion, reiniciarGuardian, revisarAlVolver } from './guardian';
import { pintura } from './vista';
import { fijarSesion } from './sesion';
import {
  abrirTransportes,
  cablearBuzon,
  desconectarBuzon,
  MOTIVO_OTRA_VENTANA,
  PASOS_AL_UNIRSE,
  PASOS_TRAS_UNIRSE,
  type PasosTransportes,
} from './transportes';
import { pagina } from './ventana';

let srv: ServidorDePrueba;
let cuantas = 0;
const baseOriginal = config.BASE;
/**
 * A shallow copy taken before a test swaps functions in. `afterEach` assigns it back onto the same
 * object, which the imported modules go on using.
 */
const original = { ...entornoConexion };
/** The join steps and inbound engine the tests hand over; each test puts the ones it watches. */
let pasos: PasosTransportes;

beforeAll(async () => {
  srv = await arrancarServidor();
  // `parametrosBuzon` reads `config.BASE` when it connects, so the server's address has to be in
  // place before a test opens the transports.
  config.BASE = srv.url;
});

afterAll(async () => {
  config.BASE = baseOriginal;
  await srv.cerrar();
});

beforeEach(() => {
  pasos = {
    alUnirse: Object.fromEntries(PASOS_AL_UNIRSE.map((n) => [n, () => {}])) as PasosTransportes['alUnirse'],
    trasUnirse: Object.fromEntries(PASOS_TRAS_UNIRSE.map((n) => [n, null])) as PasosTransportes['trasUnirse'],
    entrada: { procesar: () => {}, procesarTanda: () => {} },
    cerca: null,
  };
  // Emptied in place: the log module keeps writing to this same array, so the lines a test finds
  // are its own.
  bitacoraApp.length = 0;
  red.buzonAbierto = false;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Disconnect comes before the global is cleared; after that nothing here would hold the mailbox,
  // and its socket could stay open into the next test.
  (globales.servidor as TransporteServidor | null)?.desconectar();
  globales.servidor = null;
  globales.enrutador = null;
  reiniciarGuardian();
  fijarSesion(null);
  // Keys are deleted one by one because `pintura` is an imported object that other modules share;
  // this removes the `avisar` recorder a test put there.
  for (const k of Object.keys(pintura)) delete (pintura as Record<string, unknown>)[k];
  Object.assign(entornoConexion, original);
  vi.restoreAllMocks();
});

async function persona() {
  // The counter is not reset between tests, since the server lives through all of them and must
  // not see the same person registered twice. The first call gives V-33000001, the second
  // V-33000002.
  cuantas++;
  const cedula = `V-${33000000 + cuantas}`;
  const tk = await tokenPara(srv.url, cedula);
  const { dispositivo } = await registrarPersona(srv.url, tk, { nombre: `P${cuantas}`, telefono: `+58416${7770000 + cuantas}` });
  return { tk, cedula, dispositivo };
}

async function esperar(condicion: () => boolean, ms = 5_000): Promise<void> {
  const hasta = Date.now() + ms;
  // The condition is tested before the deadline, so one that is already true returns at once, and
  // one that never holds ends in an error after about 5 seconds.
  while (!condicion()) {
    if (Date.now() > hasta) throw new Error('no llegó a tiempo');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('opening the transports of a signed-in page', () => {
  it('joins, shows the mailbox as connected, runs the join steps in order on one task, then the steps after it', async () => {
    fijarSesion(await persona());
    const orden: string[] = [];
    for (const n of PASOS_AL_UNIRSE) {
      pasos.alUnirse[n] = async () => {
        // The name is noted before the pause, so `orden` records when steps start, not when they
        // finish.
        orden.push(n);
        await new Promise((r) => setTimeout(r, 5));
      };
    }
    // Overrides the second join step with one that throws outright. `correr` catches and logs it,
    // so the remaining steps still run, and its name counts because it is pushed before the throw.
    pasos.alUnirse.recuperarConversaciones = () => {
      orden.push('recuperarConversaciones');
      throw new Error('fallo adrede');
    };
    for (const n of PASOS_TRAS_UNIRSE) pasos.trasUnirse[n] = () => void orden.push(n);

    abrirTransportes(pasos, { transport: WebSocket });
    expect(globales.enrutador?.servidor).toBe(globales.servidor);
    // 4 join steps plus 10 later ones make 14 names.
    await esperar(() => orden.length === PASOS_AL_UNIRSE.length + PASOS_TRAS_UNIRSE.length);
    expect(orden).toEqual([...PASOS_AL_UNIRSE, ...PASOS_TRAS_UNIRSE]);
    expect(red.buzonAbierto).toBe(true);
    // The slice drops the nine characters in front of each text. `arrayContaining` allows other
    // lines in the log, such as the server version, and does not check order.
    expect(bitacoraApp.map((l) => l.slice(9))).toEqual(
      expect.arrayContaining([
        'servidor · conexión abierta',
        'servidor · buzón abierto',
        'servidor: conectado',
        '✗ recuperarConversaciones: fallo adrede',
      ]),
    );
    // the server version is asked for again on every join
    await esperar(() => bitacoraApp.some((l) => /servidor \d/.test(l)));
  });

  it('hands every arrival to the inbound engine on the serial queue, with its meta', async () => {
    const [ana, beto] = [await persona(), await persona()];
    fijarSesion(beto);
    const llegadas: [Uint8Array, Meta][] = [];
    pasos.entrada.procesar = (bytes, meta) => void llegadas.push([bytes, meta]);
    abrirTransportes(pasos, { transport: WebSocket });
    // Beto's mailbox must be open before Ana sends, so that the message comes as a single arrival
    // through `procesar`. A backlog would go to `procesarTanda`, which does nothing here.
    await esperar(() => red.buzonAbierto);

    const conversacion = await conversacionDeDos(srv.url, ana.tk, beto.cedula);
    const { bytes } = armarSobre({ tipo: 'mensaje', conversacion, remitente: ana.cedula });
    const deAna = new TransporteServidor({ transport: WebSocket });
    deAna.conectar({ token: ana.tk, cedula: ana.cedula, dispositivo: ana.dispositivo, base: srv.url });
    try {
      await esperar(() => deAna.listo);
      await deAna.enviar(bytes, { conversacion, tipo: 'mensaje', para: [beto.cedula] });
      await esperar(() => llegadas.length === 1);
    } finally {
      // Ana's transport was made by hand and is not in `globales`, so `afterEach` would not
      // disconnect it.
      deAna.desconectar();
    }
    expect(llegadas[0][0]).toEqual(bytes);
    expect(llegadas[0][1]).toMatchObject({ via: 'servidor', remitenteServidor: ana.cedula, conversacion, tipo: 'mensaje' });
  });
});

describe('signing in again in the same page', () => {
  it('after the device was replaced, the same person reconnects with the new device; another person gets a clean page', async () => {
    const ana = await persona();
    fijarSesion(ana);
    abrirTransportes(pasos, { transport: WebSocket });
    await esperar(() => red.buzonAbierto);
    const buzon = globales.servidor as TransporteServidor;

    // What the reaction to «reemplazado» does, then a new registration on this device.
    buzon.desconectar();
    red.buzonAbierto = false;
    const nuevo = await pedir(srv.url, 'POST', '/api/dispositivo', { token: ana.tk });
    const dispositivo = (nuevo.cuerpo as { data: { dispositivo: string } }).data.dispositivo;
    fijarSesion({ ...ana, dispositivo });
    // This second call finds the mailbox in `globales` with the same cedula, so it reconnects that
    // object with the new device instead of creating another; the identity check below relies on
    // this.
    abrirTransportes(pasos, { transport: WebSocket });
    await esperar(() => buzon.listo);
    expect(globales.servidor).toBe(buzon);
    expect(buzon.params?.dispositivo).toBe(dispositivo);

    const recargar = vi.spyOn(pagina, 'recargar').mockImplementation(() => {});
    fijarSesion(await persona());
    abrirTransportes(pasos, { transport: WebSocket });
    expect(recargar).toHaveBeenCalledTimes(1);
    // With a different cedula the call asks for a reload and returns before connecting, so the
    // mailbox still carries Ana's parameters.
    expect(buzon.params?.cedula).toBe(ana.cedula);
  });
  it('a mailbox the session closed is not rebuilt by the guardian until the next sign-in opens it', async () => {
    const ana = await persona();
    fijarSesion(ana);
    abrirTransportes(pasos, { transport: WebSocket });
    await esperar(() => red.buzonAbierto);
    const buzon = globales.servidor as TransporteServidor;

    // What the reactions to «reemplazado» and to a suspended account do.
    desconectarBuzon();
    expect(red.buzonAbierto).toBe(false);
    // Cleared after the disconnect, so the filter below sees just what the two reconnection
    // attempts write.
    bitacoraApp.length = 0;
    pedirReconexion('tocaste «Reintentar»', true);
    await revisarAlVolver('volvió al frente');
    expect(buzon.socket).toBeNull();
    expect(bitacoraApp.filter((l) => l.includes('guardián'))).toEqual([]);

    abrirTransportes(pasos, { transport: WebSocket });
    await esperar(() => buzon.listo);
    const socket = buzon.socket;
    pedirReconexion('tocaste «Reintentar»', true);
    // Checked without waiting: once the mailbox has been opened again, the same request replaces
    // the socket during the call itself.
    expect(buzon.socket).not.toBe(socket);
    await esperar(() => buzon.listo);
  });
});

describe('reactions to the mailbox events', () => {
  /** A stand-in that only records handlers, so each event can be raised by hand. */
  function buzonDePrueba() {
    const manejadores: Record<string, (arg?: unknown) => void> = {};
    // Keeps one handler per event name, which is enough because `cablearBuzon` registers each name
    // once. It calls nothing but `en` while wiring, so the cast holds.
    const b = { en: (e: string, h: (arg?: unknown) => void) => void (manejadores[e] = h) };
    cablearBuzon(b as unknown as TransporteServidor, pasos);
    return manejadores;
  }

  it('sinRespuesta asks the guardian for a rebuild with the fixed text', () => {
    const reconectar = vi.fn();
    // The guardian reaches the mailbox through `entornoConexion`, so this stub shows the rebuild
    // request without a connection.
    entornoConexion.buzon = () => ({ listo: true, reconectar, ping: async () => true });
    entornoConexion.dispositivo = () => 'd';
    entornoConexion.desplazada = () => false;
    arrancarGuardian();
    buzonDePrueba().sinRespuesta();
    // The text is written out instead of using `MOTIVO_SIN_RESPUESTA`, so a change to the
    // constant's wording fails here.
    expect(reconectar).toHaveBeenCalledWith('un envío no tuvo respuesta en 8 s');
  });

  it('otraVentana displaces the page', () => {
    // Displacing the page ends in a reload, which is mocked so that it can be counted.
    const recargar = vi.spyOn(pagina, 'recargar').mockImplementation(() => {});
    buzonDePrueba().otraVentana();
    expect(recargar).toHaveBeenCalledTimes(1);
    expect(bitacoraApp.some((l) => l.endsWith(MOTIVO_OTRA_VENTANA))).toBe(true);
  });

  it('a refused join shows its reason in the list notice; "¿?" without one', () => {
    const avisos: unknown[][] = [];
    // The notice is shown through the `pintura` slot, so a recorder placed there captures its
    // arguments.
    pintura.avisar = (...a: unknown[]) => void avisos.push(a);
    const m = buzonDePrueba();
    m.error('cuota llena');
    m.error(undefined);
    expect(avisos).toEqual([
      ['m_lista', 'No pude abrir tu buzón: cuota llena', 'err'],
      ['m_lista', 'No pude abrir tu buzón: ¿?', 'err'],
    ]);
  });

  it('estado sets the mailbox flag; socket texts go to the log', () => {
    const m = buzonDePrueba();
    // `beforeEach` left the flag false, so finding it true shows that the handler passed the value
    // on to `pintarConexion`.
    m.estado(true);
    expect(red.buzonAbierto).toBe(true);
    m.socket('conexión cerrada (código 1006)');
    expect(bitacoraApp.at(-1)!.slice(9)).toBe('servidor · conexión cerrada (código 1006)');
  });
});
