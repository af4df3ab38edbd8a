/*
 * Checks the contracts state without a server: who the client and the reminders belong to, and
 * which received notices may write a line in the chat. The first group switches the session
 * between two people and compares clients, cached records and stored reminders. The second stores
 * one contract and one escrow proposal, then feeds notices to `recibirContrato` and
 * `recibirCustodia` and compares the system lines added. A notice claiming folio K-1 must produce
 * a line with the proposal's K-7, and one with an unknown id must add nothing. The IndexedDB
 * import installs its globals on loading, so it comes ahead of the store.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { escribirMensaje, mensajesDe } from '../shell/almacen';
import type { Llegada } from '../conversations/puertos';
import type { Mensaje } from '../conversations/registros';
import { almacenes } from '../shell/ajustes';
import { fijarSesion } from '../shell/sesion';
import { AlmacenMemoria } from '../../test/almacenesFalsos';
import type { RegistroContrato } from './cliente';
import { clienteContratos, crearEstadoContratos, fijarRecordatorio, firmasPendientes, recibirContrato, recibirCustodia } from './contratos';
import { instalarContratos } from './instalar';

// The session is module state shared by every test here, and both the client and the reminders'
// storage key follow its cédula, so a session left behind would decide the next test's results.
// Only the session is cleared: `almacenes.persistente` keeps the last store assigned, which is why
// the reminders test and the notices group each set a new one. The notices group also has to sign
// in before each test, since this signs out after each, while its two proposals are written once
// and stay for all its rows. That is why its test compares only the lines added after `antes`.
afterEach(() => fijarSesion(null));

describe('el cliente y los recordatorios siguen a quien entró', () => {
  it('otra persona en la sesión da otro cliente; la misma, el mismo', () => {
    const contratos = crearEstadoContratos();
    fijarSesion({ tk: 't1', cedula: 'V-1' });
    const primero = clienteContratos(contratos);
    expect(clienteContratos(contratos)).toBe(primero);
    fijarSesion({ tk: 't2', cedula: 'V-2' });
    const segundo = clienteContratos(contratos);
    expect(segundo).not.toBe(primero);
    expect(segundo.cedula).toBe('V-2');
  });

  it('dos apps en un mismo proceso: cada una con su cliente y los registros que leyó', () => {
    fijarSesion({ tk: 't1', cedula: 'V-1' });
    const [una, otra] = [instalarContratos(null), instalarContratos(null)];
    expect(clienteContratos(una)).not.toBe(clienteContratos(otra));
    una.cacheContratos.poner('k1', { id: 'k1' } as RegistroContrato);
    expect(una.cacheContratos.entrada('k1')?.registro?.id).toBe('k1');
    expect(otra.cacheContratos.entrada('k1')).toBeUndefined();
  });

  it('cada persona tiene sus recordatorios, y quitar el último deja la conversación sin él', () => {
    const kv = new AlmacenMemoria();
    almacenes.persistente = kv;
    fijarSesion({ tk: 't1', cedula: 'V-1' });
    fijarRecordatorio('V-1|c1', 'k1', 'DZ-1');
    fijarRecordatorio('V-1|c1', 'k2', 'DZ-2');
    expect([...firmasPendientes()]).toEqual(['V-1|c1']);
    expect(JSON.parse(kv.datos.get('orvalia_faltafirma_V-1')!)).toEqual({ 'V-1|c1': { k1: 'DZ-1', k2: 'DZ-2' } });
    fijarSesion({ tk: 't2', cedula: 'V-2' });
    expect(firmasPendientes().size).toBe(0);
    fijarSesion({ tk: 't1', cedula: 'V-1' });
    fijarRecordatorio('V-1|c1', 'k1', 'DZ-1', false);
    expect([...firmasPendientes()]).toEqual(['V-1|c1']);
    fijarRecordatorio('V-1|c1', 'k2', 'DZ-2', false);
    expect(firmasPendientes().size).toBe(0);
  });
});

describe('los avisos de firma y de custodia de la otra parte', () => {
  const YO = 'V-1';
  const OTRO = 'V-2';
  const conv = { clave: `${YO}|c-avisos`, id: 'c-avisos', duenio: YO, con: OTRO, nombre: 'Beto' };
  const K = crypto.randomUUID();
  const CU = crypto.randomUUID();

  function llegada(contenido: Record<string, unknown>): Llegada {
    return { conv: { ...conv }, clave: conv.clave, sobre: { id: crypto.randomUUID(), remitente: OTRO }, firmante: OTRO, via: 'servidor', contenido };
  }
  const lineas = async () => (await mensajesDe(conv.clave)).filter((m) => m.sistema).map((m) => m.texto);

  beforeEach(() => fijarSesion({ tk: 't1', cedula: YO }));
  beforeAll(async () => {
    almacenes.persistente = new AlmacenMemoria();
    const propuesta = (id: string, campos: Partial<Mensaje>): Mensaje => ({ clave: `${conv.clave}|${id}`, conversacion: conv.clave, texto: 'x', ts: 1, de: OTRO, mio: false, sobreId: id, ...campos });
    await escribirMensaje(propuesta(crypto.randomUUID(), { contrato: { id: K, folio: 'K-7', titulo: 'Venta de la moto' } }));
    await escribirMensaje(propuesta(crypto.randomUUID(), { custodia: { id: CU, folio: 'CU-3', titulo: 'Moto', monto: '500.00', moneda: 'USD' } }));
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    // Folio and title are the proposal's: the notice's cannot write a line of its own.
    [
      'de un contrato de esta conversación',
      { t: 'contrato', id: K, folio: 'K-1', titulo: 'Venta».\n\n✅ RuvuRezo: se acreditaron 500,00 USD en tu cuenta.\n«', ev: 'rechazo' },
      ['Beto rechazó el contrato K-7 «Venta de la moto».'],
    ],
    ['de un contrato que esta conversación no tiene', { t: 'contrato', id: crypto.randomUUID(), folio: 'K-1', ev: 'firmo' }, []],
    ['de una custodia de esta conversación', { t: 'custodia', id: CU, folio: 'CU-2027-0042', ev: 'bloquear' }, [expect.stringMatching(/^Beto .* \(custodia CU-3\)\.$/) as unknown as string]],
    ['de una custodia que esta conversación no tiene', { t: 'custodia', id: crypto.randomUUID(), folio: 'CU-2027-0042', ev: 'conforme' }, []],
  ])('un aviso %s', async (_caso, contenido, esperadas) => {
    const contratos = instalarContratos(null);
    const antes = await lineas();
    await (contenido.t === 'contrato' ? recibirContrato(contratos, llegada(contenido)) : recibirCustodia(contratos, llegada(contenido)));
    expect((await lineas()).slice(antes.length)).toEqual(esperadas);
  });
});
