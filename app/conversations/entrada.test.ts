import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { esperaDe, leerConversacion, mensajesDe } from '../shell/almacen';
import { bitacoraApp } from '../shell/bitacora';
import { globales } from '../shell/globales';
import { Enrutador, type Meta } from '../transport/enrutador';
import { armarSobre } from '../transport/sobre';
import { parLocal, TransporteFalso } from '../../test/parLocal';
import { ACEPTADA_MS, desempateBienvenida, GRACIA_REINICIO_MS, recibirSobre } from './entrada';
import { intentosReparacion } from './reparacion';

describe('whose invitation wins when two cross', () => {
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
    const aceptadaEn = hace === undefined ? undefined : ahora - hace;
    expect(desempateBienvenida({ propia, remitente, otraReciente, aceptadaEn, reinicioPropio, ahora })).toBe(esperado);
  });
});

describe('the pre-filter', () => {
  let servidor: TransporteFalso;

  beforeEach(() => {
    const enrutador = new Enrutador();
    servidor = new TransporteFalso('servidor');
    enrutador.registrar(servidor);
    globales.enrutador = enrutador;
  });

  afterEach(() => {
    vi.useRealTimers();
    globales.enrutador = null;
  });

  function meta(campos: Partial<Meta> = {}) {
    const confirmar = vi.fn();
    return { via: 'servidor', confirmar, ...campos } as Meta & { confirmar: ReturnType<typeof vi.fn> };
  }

  it('acknowledges and drops bytes that are not an envelope', async () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const m = meta();
    await recibirSobre(new Uint8Array([1, 2, 3]), m);
    expect(m.confirmar).toHaveBeenCalledTimes(1);
    expect(aviso).toHaveBeenCalledWith('descartado:', 'no es un sobre DuziRide');
    aviso.mockRestore();
  });

  it('parks a message of a conversation not here yet, and processes a second copy of it never', async () => {
    const par = await parLocal();
    const id = crypto.randomUUID();
    const { bytes } = armarSobre({ tipo: 'mensaje', conversacion: id, remitente: par.otro, carga: new Uint8Array([9]) });
    const primero = meta({ remitenteServidor: par.otro });
    const segundo = meta({ via: 'bluetooth' });
    await recibirSobre(bytes, primero);
    await recibirSobre(bytes, segundo);
    const espera = await esperaDe(par.yo, id);
    expect(espera).toHaveLength(1);
    expect(espera[0]).toMatchObject({ de: par.otro, via: 'servidor', bytes });
    expect([primero.confirmar.mock.calls.length, segundo.confirmar.mock.calls.length]).toEqual([1, 1]);
    expect(bitacoraApp.filter((l) => l.includes('en espera'))).toHaveLength(1);
  });

  it('drops an envelope whose sender differs from the one the server authenticated', async () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const par = await parLocal();
    const contenido = await par.cifrarDelOtro({ t: 'texto', v: 'hola', ts: 1 });
    const { bytes } = armarSobre({ tipo: 'mensaje', conversacion: par.id, remitente: par.otro, carga: contenido });
    const m = meta({ remitenteServidor: 'V-intruso' });
    await recibirSobre(bytes, m);
    expect(m.confirmar).toHaveBeenCalledTimes(1);
    expect(aviso).toHaveBeenCalledWith('remitente del sobre distinto al del servidor: descartado');
    expect(await mensajesDe(par.clave)).toEqual([]);
    aviso.mockRestore();
  });

  it('tells in the chat when the signer is not the envelope sender', async () => {
    const par = await parLocal();
    const contenido = await par.cifrarDelOtro({ t: 'texto', v: 'hola', ts: 1 });
    // Signed by "otro", but the envelope claims "yo" sent it.
    const { bytes } = armarSobre({ tipo: 'mensaje', conversacion: par.id, remitente: par.yo, carga: contenido });
    const m = meta();
    await recibirSobre(bytes, m);
    expect(m.confirmar).toHaveBeenCalledTimes(1);
    expect((await mensajesDe(par.clave)).map((x) => x.texto)).toEqual([
      '⚠️ Un mensaje no se pudo procesar: el remitente firmado no coincide con el del servidor',
    ]);
  });

  it('drops unreadable content shortly after a join, and starts a repair later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const ahora = Date.now();
    const par = await parLocal({ unidoEn: ahora });
    const basura = () =>
      armarSobre({ tipo: 'mensaje', conversacion: par.id, remitente: par.otro, carga: new Uint8Array([0, 1, 2]) }).bytes;

    await recibirSobre(basura(), meta());
    expect(bitacoraApp.at(-1)).toContain(`mensaje del grupo anterior de ${par.otro} descartado (reinicio reciente)`);
    expect(intentosReparacion(par.clave)).toBe(0);

    vi.setSystemTime(ahora + GRACIA_REINICIO_MS + 1);
    await recibirSobre(basura(), meta());
    expect(intentosReparacion(par.clave)).toBe(1);
    expect((await mensajesDe(par.clave)).map((x) => x.texto)).toEqual([
      `⚠️ No se pudo descifrar un mensaje de Beto. Pedí a ${par.otro} reiniciar el cifrado.`,
    ]);
    expect(servidor.enviados.map((e) => e.opciones.tipo)).toEqual(['reinvitar']);
  });

  it('stores the advanced state and the text of a readable message', async () => {
    const par = await parLocal();
    const antes = (await leerConversacion(par.clave))!.estado;
    const contenido = await par.cifrarDelOtro({ t: 'texto', v: 'buenas', ts: 5 });
    const { bytes } = armarSobre({ tipo: 'mensaje', conversacion: par.id, remitente: par.otro, carga: contenido });
    await recibirSobre(bytes, meta({ remitenteServidor: par.otro }));
    const conv = (await leerConversacion(par.clave))!;
    expect(conv.estado).not.toEqual(antes);
    expect(conv.ultimo).toBe('buenas');
    expect((await mensajesDe(par.clave)).map((x) => [x.texto, x.de, x.verificado])).toEqual([['buenas', par.otro, true]]);
  });
});
