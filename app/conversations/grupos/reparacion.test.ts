/*
 * Runs the periodic group check and the handler for unreadable messages on a fake IndexedDB, and
 * counts the repair requests that reach a stub router. The stub collects them in `enviados`, or
 * throws while `fallar` is set, so a request that went out can be told from one that failed. Only
 * Date is faked: the tests move the clock by hand past the 60 s wait. Session, router and mailbox
 * flag are set before each test because the check returns at once without them.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { escribirConversacion, leerConversacion, mensajesDe } from '../../shell/almacen';
import { bitacoraApp } from '../../shell/bitacora';
import { red } from '../../shell/conexion';
import { globales } from '../../shell/globales';
import { fijarSesion } from '../../shell/sesion';
import type { Enrutador, PedidoEnvio } from '../../transport/enrutador';
import type { Conversacion } from '../registros';
import { errorDeGrupo, revisarGrupos } from './reparacion';

const YO = 'V-1';
const ADMIN = 'V-9';
let enviados: PedidoEnvio[];
let fallar: boolean;
/**
 * Not reset between tests: nothing clears the database, so each group needs an id of its own.
 */
let n = 0;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Well above 60 000, so a group with no earlier request (`reparacionEn` counted as 0) may ask at
  // once.
  vi.setSystemTime(1_000_000_000);
  fijarSesion({ tk: 't', cedula: YO, nombre: 'Yo', dispositivo: 'd', listo: true });
  enviados = [];
  fallar = false;
  globales.enrutador = {
    enviar: async (_bytes: Uint8Array, o: PedidoEnvio) => {
      if (fallar) throw new Error('sin conexión con el servidor');
      enviados.push(o);
      return {};
    },
  } as unknown as Enrutador;
  red.buzonAbierto = true;
});

afterEach(() => {
  vi.useRealTimers();
  globales.enrutador = null;
  red.buzonAbierto = false;
});

/**
 * Broken by default: no state, not marked as left and administered by someone else, so the check
 * asks for repair unless `campos` changes one of these.
 */
async function grupo(campos: Partial<Conversacion> = {}): Promise<Conversacion> {
  n++;
  const c: Conversacion = {
    clave: `${YO}|${uuid(n)}`,
    id: uuid(n),
    duenio: YO,
    con: null,
    grupo: true,
    nombre: 'Vecinos',
    admin: ADMIN,
    estado: null,
    miembros: { [ADMIN]: { nombre: 'Ana', estado: 'activo' } },
    ...campos,
  };
  await escribirConversacion(c);
  return c;
}

const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
/**
 * Filtered by id because the check walks the groups of earlier tests too.
 */
const pedidosA = (id: string) => enviados.filter((o) => o.tipo === 'reinvitar' && o.conversacion === id);
const avanzar = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe('la revisión periódica de los grupos', () => {
  it('un miembro sin cifrado pide a lo sumo 5 veces, con más de 60 s entre un pedido y otro', async () => {
    const c = await grupo();
    for (let i = 0; i < 12; i++) {
      await revisarGrupos();
      // Two steps make 60 002 ms. The wait has to be exceeded, so two steps of exactly 30 000
      // would not be enough.
      avanzar(30_001);
    }
    // 12 rounds 30 s apart: a request every other round, then silence after the fifth.
    expect(pedidosA(c.id)).toHaveLength(5);
    expect(pedidosA(c.id).every((o) => o.destinatarios[0] === ADMIN)).toBe(true);
    expect(await leerConversacion(c.clave)).toMatchObject({ reparando: true, reparaciones: 5, ultimo: 'Actualizando el cifrado del grupo…' });
    expect((await mensajesDe(c.clave)).map((m) => m.texto)).toContain(
      '⚠️ El cifrado del grupo sigue sin actualizarse. Pedí al administrador (Ana) que actualice tu cifrado.',
    );
  });

  it.each([
    ['administrado por este usuario', { admin: YO }],
    ['fuera del grupo', { fuera: 'eliminado' as const }],
    ['con el cifrado al día', { estado: new Uint8Array([1]) }],
  ])('no pide nada para un grupo %s', async (_caso, campos) => {
    const c = await grupo(campos);
    await revisarGrupos();
    expect(pedidosA(c.id)).toEqual([]);
  });

  it('un pedido que no sale se anota y se repite pasados 60 s', async () => {
    const c = await grupo();
    fallar = true;
    await revisarGrupos();
    expect(bitacoraApp.at(-1)).toContain('✗ pedir reparación del grupo: sin conexión con el servidor (se repite)');
    fallar = false;
    // The failed attempt stored its time before sending, so it starts a wait like any other: 30
    // 000 ms later is too early, 60 001 ms is enough.
    avanzar(30_000);
    await revisarGrupos();
    expect(pedidosA(c.id)).toHaveLength(0);
    avanzar(30_001);
    await revisarGrupos();
    expect(pedidosA(c.id)).toHaveLength(1);
  });
});

describe('un mensaje del grupo que no se pudo leer', () => {
  it('de antes de entrar solo se anota; cualquier otro pide reparación', async () => {
    const c = await grupo({ estado: new Uint8Array([1]) });
    // The words «ya no se puede leer» in the error text decide this case; the second error lacks
    // them and goes on to pedirReparacion.
    await errorDeGrupo(c.clave, { remitente: 'V-5' }, new Error('mensaje de una época que ya no se puede leer'));
    expect(bitacoraApp.at(-1)).toContain('grupo: mensaje de V-5 de antes de mi entrada (no se puede leer, es normal)');
    expect(pedidosA(c.id)).toEqual([]);
    await errorDeGrupo(c.clave, { remitente: 'V-5' }, new Error('No se pudo descifrar el mensaje'));
    expect(pedidosA(c.id)).toHaveLength(1);
    expect((await mensajesDe(c.clave)).map((m) => m.texto)).toEqual([
      '⚠️ No se pudo leer un mensaje de V-5. Pedí al administrador (Ana) que actualice tu cifrado.',
    ]);
  });
});
