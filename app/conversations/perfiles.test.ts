/*
 * Checks which conversations receive the user's profile, over which transport, and what is
 * remembered afterwards. Fake transports collect the encrypted messages, and the other side of
 * each local pair decrypts them, so the assertions rest on what a receiver would really read. A
 * conversation's stored signature is the other half of the evidence: it must change after a
 * successful send and stay as it was after a failed one. The router and the mailbox flag are
 * global, so they are set again before each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { escribirConversacion, leerConversacion } from '../shell/almacen';
import { bitacoraApp } from '../shell/bitacora';
import { red } from '../shell/conexion';
import { globales } from '../shell/globales';
import { sesion } from '../shell/sesion';
import { instalarEnrutador, parLocal, TransporteFalso, type ParLocal } from '../../test/parLocal';
import type { Conversacion } from './registros';
import { cargaPerfil, enviarPerfiles, firmaPerfil } from './perfiles';

let servidor: TransporteFalso;
let bluetooth: TransporteFalso;

beforeEach(() => {
  servidor = new TransporteFalso('servidor');
  bluetooth = new TransporteFalso('bluetooth', true);
  instalarEnrutador(servidor, bluetooth);
  // With the mailbox open, a one-to-one conversation or a group is due whether or not the other
  // side is nearby. The test without a server closes it again.
  red.buzonAbierto = true;
});

afterEach(() => {
  globales.enrutador = null;
});

/** Several conversations of one user, each with its own fields. */
async function conversaciones(...campos: Partial<Conversacion>[]): Promise<ParLocal[]> {
  const pares: ParLocal[] = [];
  // Built one after another because the later pairs reuse the user of the first. For the first
  // pair that value is still undefined.
  for (const c of campos) pares.push(await parLocal(c, pares[0]?.yo));
  return pares;
}

/** The profiles that each conversation received, in order, by conversation id. */
async function recibidos(pares: ParLocal[]): Promise<Record<string, string[]>> {
  const r: Record<string, string[]> = {};
  // Server messages are read before Bluetooth ones, so the order is the sending order only within
  // one transport.
  for (const e of [...servidor.enviados, ...bluetooth.enviados]) {
    const par = pares.find((p) => p.id === e.opciones.conversacion)!;
    (r[par.id] ??= []).push((await par.leer(e.bytes)).contenido.nombre);
  }
  return r;
}

describe('cargaPerfil y firmaPerfil', () => {
  it('llevan el nombre, la versión de la foto y la de la app', async () => {
    await parLocal();
    Object.assign(sesion()!, { nombre: 'Ana', foto: 'data:image/jpeg;base64,AAAA', fotoV: 42 });
    expect(cargaPerfil()).toEqual({ t: 'perfil', nombre: 'Ana', foto: 'data:image/jpeg;base64,AAAA', fv: 42, v: '0.25.0' });
    // The photo counts only through its version: a new image under an unchanged fotoV would give
    // the same signature and wouldn't be sent.
    expect(firmaPerfil()).toBe('Ana|42|0.25.0');
    // A removed photo still has its version: receivers learn that it went.
    Object.assign(sesion()!, { nombre: undefined, foto: '', fotoV: 50 });
    expect(cargaPerfil()).toMatchObject({ nombre: '', foto: null, fv: 50 });
    expect(firmaPerfil()).toBe('|50|0.25.0');
  });
});

describe('enviarPerfiles', () => {
  it('lo manda solo a las conversaciones vivas que no lo tienen y recuerda la firma', async () => {
    // Only the first row is due. Each of the others has one field that takes it out: no state,
    // orphaned, join pending, not yet accepted, or removed from the group.
    const pares = await conversaciones(
      {},
      { estado: null },
      { huerfana: true },
      { pendienteUnion: true },
      { grupo: true, con: null, porAceptar: true },
      { grupo: true, con: null, fuera: 'quitado' },
    );
    const yaLoTiene = await parLocal({}, pares[0].yo);
    // Storing the current signature marks this otherwise ordinary conversation as already served.
    await escribirConversacion({ ...(await leerConversacion(yaLoTiene.clave))!, perfilEnviado: firmaPerfil() });

    await enviarPerfiles();

    expect(Object.keys(await recibidos([...pares, yaLoTiene]))).toEqual([pares[0].id]);
    expect((await leerConversacion(pares[0].clave))?.perfilEnviado).toBe(firmaPerfil());
    expect(bitacoraApp.some((l) => l.endsWith(`perfil enviado a ${pares[0].otro}`))).toBe(true);
  });

  it('sin servidor solo sale a quien está cerca por una vía directa, y nunca a un grupo', async () => {
    const pares = await conversaciones({}, {}, { grupo: true, con: null });
    red.buzonAbierto = false;
    // Only the second person is in reach. The first has no route, and the group is skipped because
    // groups need the open mailbox.
    bluetooth.alcanzables.add(pares[1].otro);
    await enviarPerfiles();
    expect(Object.keys(await recibidos(pares))).toEqual([pares[1].id]);
    expect(servidor.enviados).toHaveLength(0);
  });

  it('un envío que falla queda para la próxima vuelta', async () => {
    const [par] = await conversaciones({});
    servidor.falla = 'sin conexión con el servidor';
    await enviarPerfiles();
    // The error is logged and not thrown, and the signature is written only after a send succeeds,
    // so the conversation is still due in the next run.
    expect((await leerConversacion(par.clave))?.perfilEnviado).toBeUndefined();
    expect(bitacoraApp.some((l) => l.endsWith(`perfil a ${par.otro} pendiente: sin conexión con el servidor`))).toBe(true);
    servidor.falla = null;
    await enviarPerfiles();
    expect((await leerConversacion(par.clave))?.perfilEnviado).toBe(firmaPerfil());
  });

  it('cambiar el nombre durante una vuelta hace exactamente una vuelta más', async () => {
    const pares = await conversaciones({}, {});
    sesion()!.nombre = 'Ana';
    let cambiado = false;
    // Runs in the middle of a send, after the old name was already packed. The flag stops the
    // second run from renaming and asking again, which would never end.
    servidor.alEnviar = () => {
      if (cambiado) return;
      cambiado = true;
      sesion()!.nombre = 'Ana María';
      void enviarPerfiles();
    };
    await enviarPerfiles();
    // The repeated run starts from a 100 ms timer and the first await doesn't cover it, so the
    // test waits longer than that.
    await new Promise((listo) => setTimeout(listo, 400));

    // The one served first got the old name in the first run and the new one in the
    // second; the other took the new name already in the first run.
    const vistos = Object.values(await recibidos(pares)).map((l) => l.join(' → '));
    expect(vistos.sort()).toEqual(['Ana María', 'Ana → Ana María']);
    for (const p of pares) expect((await leerConversacion(p.clave))?.perfilEnviado).toBe('Ana María|0|0.25.0');
  });
});
