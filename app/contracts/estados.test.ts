/*
 * Pins the exact Spanish text and values that the functions in estados.ts return, mostly as tables
 * run through it.each. Contract lines come first, then escrow texts, times and amounts, and last
 * the cleaning of received proposals. Two small builders supply records holding just the fields
 * those functions read. No state is shared between cases and nothing is mocked, so a reworded
 * label or a changed limit shows up here as a plain mismatch.
 */
import { describe, expect, it } from 'vitest';
import type { Parte, RegistroContrato } from './cliente';
import { adjuntoRecibido, botonActo, datosContrato, datosCustodia, lineaContrato, lineaCustodia, montoEscrito, queHacer, repartoPct, rolesPendientes, tiempoRestante } from './estados';

/**
 * Defaults describe a party whose signature is required and still missing, so a case spells out
 * only what differs.
 */
const parte = (cedula: string, rol: string, estado: Parte['estado'] = 'pendiente', firma_requerida = true): Parte => ({ cedula, rol, nombre: null, firma_requerida, estado });
/**
 * The cast lets a case leave out record fields that the functions under test don't read.
 */
const contrato = (estado: string, partes: Parte[], extra: Partial<RegistroContrato> = {}) => ({ estado, partes, ancla_bloque: null, ...extra }) as RegistroContrato;

describe('la línea de estado de un contrato', () => {
  // Columns are case name, record, viewer's cedula and expected line. In the second row the
  // optional witness is pending yet isn't counted, which gives 1 of 2 rather than 1 of 3.
  it.each([
    ['en firma, me falta', contrato('en_firma', [parte('A', 'otorgante', 'firmo'), parte('B', 'aceptante')]), 'B', '1 de 2 firmas · te falta firmar'],
    ['en firma, ya firmé', contrato('en_firma', [parte('A', 'otorgante', 'firmo'), parte('B', 'aceptante'), parte('C', 'testigo', 'pendiente', false)]), 'A', '1 de 2 firmas · esperando a la otra parte'],
    ['vigente sin ancla', contrato('vigente', []), 'A', 'Vigente · anclando el acta…'],
    ['vigente anclado', contrato('vigente', [], { ancla_bloque: 7 }), 'A', 'Vigente · acta anclada en el bloque 7'],
    ['rechazado por la conversación', contrato('rechazado', [parte('A', 'otorgante'), parte('B', 'aceptante', 'rechazo')]), 'A', 'Rechazado por Beto'],
    ['rechazado por mí', contrato('rechazado', [parte('A', 'otorgante', 'rechazo')]), 'A', 'Rechazado por ti'],
    ['cancelado', contrato('cancelado', []), 'A', 'Cancelado'],
    ['un estado nuevo', contrato('archivado', []), 'A', 'Archivado'],
  ])('%s', (_n, r, yo, esperado) => expect(lineaContrato(r, yo, { con: 'B', nombre: 'Beto' })).toBe(esperado));

  it('solo firmas requeridas y pendientes del usuario, y solo en firma', () => {
    // One person holds three roles here, and just the first passes the filter: the second is
    // optional and the third already signed.
    const partes = [parte('A', 'otorgante'), parte('A', 'garante', 'pendiente', false), parte('A', 'testigo', 'firmo')];
    expect(rolesPendientes(contrato('en_firma', partes), 'A')).toEqual(['otorgante']);
    expect(rolesPendientes(contrato('vigente', partes), 'A')).toEqual([]);
  });
});

describe('la custodia', () => {
  // 59 seconds floor to zero minutes but still count as time left; a negative or null value counts
  // as expired.
  it.each([
    [25 * 3_600_000, '1 día y 1 h'],
    [3 * 86_400_000 + 5 * 3_600_000, '3 días y 5 h'],
    [2 * 3_600_000 + 10 * 60_000, '2 h y 10 min'],
    [59_000, '0 min'],
    [-1, 'venció'],
    [null, 'venció'],
  ])('tiempo restante %s → %s', (ms, esperado) => expect(tiempoRestante(ms)).toBe(esperado));

  // 33.33 at 70 % is 3333 cents: 2333.1 rounds to 2333 for the seller, and the remaining 1000 go
  // to the buyer.
  it.each([
    ['33.33', 70, '23.33', '10.00'],
    ['100', 50, '50.00', '50.00'],
    ['10.01', 30, '3.00', '7.01'],
    ['5', 100, '5.00', '0.00'],
  ])('%s al %i %% para el vendedor', (monto, p, v, c) => expect(repartoPct(monto, p)).toEqual({ vendedor: v, comprador: c }));

  // 1.234 is refused because it has three decimals, so a thousands point can't pass as a small
  // amount.
  it.each([
    ['100,5', '100.5'],
    [' 100.50 ', '100.50'],
    ['0', null],
    ['1.234', null],
    ['1e3', null],
    ['1234567890123', null],
  ])('monto escrito «%s»', (t, esperado) => expect(montoEscrito(t)).toBe(esperado));

  it.each([
    [{ estado: 'pagado', motivo: 'conforme' }, 'Pagado al vendedor · el comprador recibió conforme'],
    [{ estado: 'anulado', motivo: 'conforme' }, 'Anulado'],
    [{ estado: 'repartido', motivo: 'otro' }, 'Repartido · otro'],
    [{ estado: 'bloqueado', motivo: null }, 'Dinero bloqueado · esperando el envío'],
  ])('línea %j', (r, esperado) => expect(lineaCustodia(r)).toBe(esperado));

  it('lo que toca hacer: firmar primero, luego el primer acto que importa', () => {
    const datos = contrato('en_firma', [parte('A', 'comprador')]);
    expect(queHacer({ estado: 'por_firmar', puedo: [], contrato_datos: datos }, 'A')).toBe('te falta firmar');
    expect(queHacer({ estado: 'por_firmar', puedo: [], contrato_datos: datos }, 'B')).toBeNull();
    // conforme comes first in puedo but has no prompt of its own, so aceptar decides the text.
    expect(queHacer({ estado: 'disputa', puedo: ['conforme', 'aceptar', 'proponer'], contrato_datos: datos }, 'A')).toBe('tienes una propuesta');
    // Being able to cancel is an option, not a duty, so it yields no prompt.
    expect(queHacer({ estado: 'por_bloquear', puedo: ['anular'], contrato_datos: datos }, 'B')).toBeNull();
    expect(botonActo('conforme', 'disputa', '')).toBe('Liberar todo al vendedor');
    expect(botonActo('bloquear', 'por_bloquear', '10,00 US$')).toBe('Bloquear el pago (10,00 US$)');
  });
});

describe('lo que llega en una propuesta', () => {
  const id = 'ABCDEF01-2345-6789-abcd-ef0123456789';
  it('una custodia: monto fuera de forma da 0, moneda desconocida ninguna, textos cortados', () => {
    expect(datosCustodia({ id, folio: 'F'.repeat(40), titulo: 'T'.repeat(250), monto: '1e3', moneda: 'EUR' })).toEqual({
      id: id.toLowerCase(),
      folio: 'F'.repeat(30),
      titulo: 'T'.repeat(200),
      monto: '0',
      moneda: '',
    });
    expect(datosCustodia({ id, monto: '100.50', moneda: 'VES' })).toMatchObject({ monto: '100.50', moneda: 'VES' });
    expect(datosCustodia({ id: 'no-uuid' })).toBeNull();
    expect(datosContrato({ id: 42 })).toBeNull();
  });

  it('la referencia del PDF sigue las reglas del receptor', () => {
    // toEqual treats an undefined property like a missing one, so the refused id needs no mention
    // in the expected object.
    expect(adjuntoRecibido({ tipo: 'foto', nombre: 'n'.repeat(130), tamano: 'x', trozos: 500, id: 'no', sha256: 'aGFzaA==' })).toEqual({
      tipo: 'archivo',
      mime: 'application/pdf',
      nombre: 'n'.repeat(120),
      tamano: 0,
      clave: undefined,
      iv: undefined,
      sha256: 'aGFzaA==',
      trozos: 120,
    });
    expect(adjuntoRecibido({ id: '0123abcd-0000-0000-0000-000000000000' }).id).toBe('0123abcd-0000-0000-0000-000000000000');
    expect(adjuntoRecibido({ nombre: 'contrato_\u202Efdp.exe' }).nombre).toBe('contrato_fdp.exe');
    expect(adjuntoRecibido({ nombre: '\u200B' }).nombre).toBe('contrato.pdf');
  });
});
