/*
 * Checks the markup the two viewers and the settings group return, by comparing strings, with no
 * DOM and no network. Small builders give a complete record and a complete view around it, and a
 * test overrides just the fields its case is about. The tables then run a view through the
 * renderer, strip the tags and look for phrases that must be there and phrases that must not.
 * Escaping and the values of form inputs are checked on the raw HTML, since stripping tags would
 * lose them. The current time is passed in as a fixed number, so the remaining time shown does not
 * depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { EstadoFirma, Parte, RegistroContrato, RegistroCustodia } from './cliente';
import { fechaCorta, fechaHora, htmlContrato, htmlCustodia, htmlGrupoFirma, type ContratoEnVista, type CustodiaEnVista } from './marcado';

/**
 * Tags become spaces and runs of blanks shrink to one, so the labels of neighbouring buttons read
 * as one phrase and a single expectation can check their order. Of the entities, just the double
 * quote is turned back; an escaped angle bracket stays escaped.
 */
const texto = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/&quot;/g, '"').replace(/\s+/g, ' ');
const parte = (cedula: string, rol: string, estado: Parte['estado'] = 'pendiente'): Parte => ({ cedula, rol, nombre: null, firma_requerida: true, estado });
/**
 * The serial has 22 characters on purpose of the settings case: the group cuts it to the first 16,
 * abcdef0123456789, followed by an ellipsis.
 */
const firma: EstadoFirma = { serie: 'abcdef0123456789abcdef', expira: '2028-12-24T10:00:00.000Z', dispositivo: 'orvalia-web:xyzxyzxyzxyz', creada: '2026-12-24T10:00:00Z', estado: 'valido' };

/**
 * The two hashes differ, all a and all b, so a test can tell which of them the signing step shows.
 * The spread comes last and is shallow: a case that changes one party has to give the whole list
 * of parties.
 */
const contrato = (extra: Partial<RegistroContrato> = {}): RegistroContrato => ({
  id: 'c1',
  folio: 'DZ-2026-000001',
  titulo: 'Moto',
  descripcion: null,
  estado: 'en_firma',
  partes: [parte('A', 'otorgante'), parte('B', 'aceptante')],
  creado_por: 'A',
  creado_en: '2026-12-24T10:00:00Z',
  texto_hash: 'a'.repeat(64),
  ricardiano_hash: 'b'.repeat(64),
  acta_hash: null,
  ancla_bloque: null,
  ...extra,
});
/**
 * The starting view is the easiest one to sign from: B is a pending party, has a valid signature
 * and a proven PDF, and did not create the contract, so no cancel button is expected. A case then
 * removes or changes one of these conditions.
 */
const vistaContrato = (extra: Partial<ContratoEnVista> = {}): ContratoEnVista => ({
  r: contrato(),
  yo: 'B',
  conv: { con: 'A', nombre: 'Ana' },
  firma,
  pdf: { estado: 'probado', texto: '✓ El PDF coincide con el contrato (huella verificada).' },
  descargando: false,
  confirmacion: null,
  cancelarArmado: false,
  nombre: 'Beto',
  ...extra,
});

describe('el visor de un contrato', () => {
  // A row holds its name, the changes to the view, the phrases that must appear and the phrases
  // that must not. The last list matters most for signing: it proves that a missing condition
  // takes the button away and does not just add a warning.
  it.each([
    ['con el PDF probado ofrece firmar y rechazar', {}, ['Firmar como Aceptante', 'Rechazar', 'Abrir el PDF'], ['Cancelar contrato', 'Obtener mi firma']],
    ['con otro PDF no ofrece firmar ni abrir', { pdf: { estado: 'rechazado', texto: '⚠ El PDF que llegó por el chat NO es el del contrato (otra huella). No lo firmes.' } }, ['otra huella', 'Para firmar primero hace falta el PDF del contrato.'], ['Firmar como', 'Abrir el PDF']],
    ['sin firma en el teléfono, el formulario', { firma: null }, ['Obtener mi firma QUIRA', 'Nombre completo (como en tu cédula)'], ['Firmar como']],
    ['con la firma revocada no firma', { firma: { ...firma, estado: 'revocado' } }, ['REVOCADA en QUIRA'], ['Firmar como']],
    ['confirmando, la huella que se firma', { confirmacion: { tipo: 'firmar' as const, rol: 'aceptante' } }, ['Aún NO has firmado', 'Vas a firmar como aceptante el contrato DZ-2026-000001', 'b'.repeat(64), 'Firmar ahora'], ['Rechazar']],
    ['el creador puede cancelar', { yo: 'A' }, ['Firmar como Otorgante', 'Cancelar contrato'], []],
    ['el creador, a la segunda', { yo: 'A', cancelarArmado: true }, ['Sí, cancelar este contrato'], []],
    ['vigente, sin partes por firmar', { r: contrato({ estado: 'vigente', ancla_bloque: 3, partes: [parte('A', 'otorgante', 'firmo'), parte('B', 'aceptante', 'firmo')] }) }, ['Vigente · acta anclada en el bloque 3', 'Acta anclada en el bloque 3', '✓ firmó'], ['Tu parte', 'Cancelar']],
  ])('%s', (_n, cambios, hay, noHay) => {
    const t = texto(htmlContrato(vistaContrato(cambios)));
    for (const x of hay) expect(t).toContain(x);
    for (const x of noHay) expect(t).not.toContain(x);
  });

  it('los textos de los demás van escapados', () => {
    // Both checks are needed: the missing raw tag alone would also pass if the title were not
    // drawn at all.
    const html = htmlContrato(vistaContrato({ r: contrato({ titulo: '<img src=x onerror=1>', descripcion: '<b>x</b>' }) }));
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=1&gt;');
  });
});

/**
 * The contract inside is in force with both parties signed and no act is permitted, so the base
 * record draws no "Tu parte" block. The amount has an odd number of cents to exercise the split
 * into halves.
 */
const custodia = (extra: Partial<RegistroCustodia> = {}): RegistroCustodia => ({
  estado: 'bloqueado',
  puedo: [],
  contrato: 'c1',
  contrato_datos: contrato({ estado: 'vigente', partes: [parte('A', 'comprador', 'firmo'), parte('B', 'vendedor', 'firmo')] }),
  monto: '33.33',
  moneda: 'USD',
  arbitro: 'J-00012345-6',
  arbitro_nombre: 'Centro de Arbitraje',
  dias_envio: 7,
  dias_reclamo: 3,
  plazo_envio: new Date(Date.UTC(2026, 11, 25, 11, 0)).toISOString(),
  plazo_reclamo: null,
  motivo: null,
  al_vendedor: null,
  al_comprador: null,
  banco_error: null,
  orden_pendiente: false,
  reclamo_motivo: null,
  envio_nota: null,
  propuesta: null,
  texto: 'el contrato',
  texto_coincide: true,
  actos: [],
  ...extra,
});
/**
 * The clock stands at 24 December 10:00 UTC (month 11 counts from zero) and the shipping deadline
 * at 25 December 11:00, which is 25 hours: the "1 día y 1 h" that the first case expects.
 */
const vistaCustodia = (extra: Partial<CustodiaEnVista> = {}): CustodiaEnVista => ({
  r: custodia(),
  yo: 'B',
  conv: null,
  firma,
  ahora: Date.UTC(2026, 11, 24, 10, 0),
  forma: null,
  esCreador: false,
  cancelarArmado: false,
  nombre: 'Beto',
  ...extra,
});

describe('el visor de una custodia', () => {
  // In the case about the order of acts, the record lists them as devolver, proponer, aceptar,
  // al_arbitro and the buttons are expected in another order, which shows that the viewer sorts
  // them itself.
  it.each([
    ['el plazo del envío en días y horas', {}, ['El vendedor tiene hasta el', '(1 día y 1 h) para enviar'], ['Tu parte']],
    ['los actos permitidos, en su orden', { r: custodia({ estado: 'disputa', puedo: ['devolver', 'proponer', 'aceptar', 'al_arbitro'] }) }, ['Aceptar la propuesta Proponer un acuerdo Llevar el caso al árbitro Devolver el dinero al comprador'], []],
    ['proponer: mitad y mitad', { r: custodia({ estado: 'disputa', puedo: ['proponer'] }), forma: { acto: 'proponer' } }, ['Cómo repartir los', 'Ver lo que voy a firmar', '70/30'], []],
    ['el texto preparado, tal cual', { r: custodia({ estado: 'bloqueado', puedo: ['enviado'] }), forma: { acto: 'enviado', texto: 'paso: 2 desde «bloqueado»' } }, ['Vas a firmar con tu firma QUIRA:', 'paso: 2 desde «bloqueado»', 'anclada en la red Zelo'], []],
    ['final: el reparto y el motivo', { r: custodia({ estado: 'repartido', motivo: 'laudo', al_vendedor: '3.00', al_comprador: '30.33', plazo_envio: null, actos: [{ acto: 'laudo', cedula: 'X', rol: 'arbitro', datos: { al_vendedor: '3.00', al_comprador: '30.33', fundamento: 'Se rompió' }, creado_en: '2026-12-24T10:00:00Z', ancla: { estado: 'confirmada', bloque: 9 } }] }) }, ['Repartido · laudo del árbitro', 'Dictó el laudo', 'Fundamento: Se rompió', 'anclado en el bloque 9'], ['El vendedor tiene hasta']],
    ['por firmar: las cláusulas y el contrato abierto', { r: custodia({ estado: 'por_firmar', contrato_datos: contrato({ partes: [parte('A', 'comprador'), parte('B', 'vendedor')] }) }) }, ['Antes de firmar, lee esto:', 'tiene 7 días desde el bloqueo', 'Firmar como Vendedor', '✓ Su huella SHA-256 es la del contrato que se firma.'], []],
    ['un texto que no cuadra se avisa', { r: custodia({ texto_coincide: false }) }, ['⚠ Este texto NO coincide con la huella del contrato: no firmes.'], []],
    ['sin custodia', { r: custodia({ sin_custodia: true }) }, ['Este contrato no tiene custodia.'], ['Tu parte']],
  ])('%s', (_n, cambios, hay, noHay) => {
    const t = texto(htmlCustodia(vistaCustodia(cambios)));
    for (const x of hay) expect(t).toContain(x);
    for (const x of noHay) expect(t).not.toContain(x);
  });

  it('proponer llena la mitad exacta de un monto impar', () => {
    // Reads the raw HTML because the amounts live in value attributes. 33.33 has no even half: the
    // seller's field gets 16.67 and the buyer's 16.66, which add up to the whole again.
    const html = htmlCustodia(vistaCustodia({ r: custodia({ estado: 'disputa', puedo: ['proponer'] }), forma: { acto: 'proponer' } }));
    expect(html).toContain('id="cu_v" inputmode="decimal" value="16.67"');
    expect(html).toContain('id="cu_c" inputmode="decimal" value="16.66"');
  });
});

describe('el grupo de la firma en los ajustes', () => {
  // An undefined state and 'sin-conexion' are separate cases: the first shows a dash, the second
  // says that the query failed.
  it.each([
    ['sin firma, el formulario', null, ['Mi firma electrónica (contratos)', 'Con ella firmas contratos', 'Obtener mi firma QUIRA']],
    ['vigente', firma, ['Tu firma está lista en este dispositivo.', 'Certificado abcdef0123456789… · vence el', 'orvalia-web:xyzxyzxyzxyz · en QUIRA: vigente']],
    ['revocada', { ...firma, estado: 'revocado' }, ['Tu firma en este dispositivo fue REVOCADA.', 'en QUIRA: revocado']],
    ['sin poder consultar', { ...firma, estado: 'sin-conexion' }, ['en QUIRA: no pude consultar ahora']],
    ['sin internet no se pregunta', { ...firma, estado: undefined }, ['en QUIRA: —']],
    ['sin fecha', { ...firma, expira: 'nunca' }, ['vence el —']],
  ])('%s', (_n, f, hay) => {
    const t = texto(htmlGrupoFirma(f, 'Beto'));
    for (const x of hay) expect(t).toContain(x);
  });
});

describe('las fechas de los visores', () => {
  // The locale writes "04-ene." when the year is left out; beside "04 ene. 2027" it read as another format.
  it.each([
    ['un plazo', '2027-01-11T16:56:00Z'],
    ['un paso del historial', '2027-01-04T09:05:00Z'],
  ])('%s lleva el día y el mes como las demás fechas', (_n, iso) => {
    const t = fechaHora(iso);
    // Takes the year off the short date, so "04 ene. 2027" leaves "04 ene.", which the date with
    // time must start with. Both instants fall well inside January, so the local time zone cannot
    // move them to another month.
    const dia = fechaCorta(iso).replace(/ \d{4}$/, '');
    expect(t.startsWith(dia + ',')).toBe(true);
    expect(t).toMatch(/^\d{2} ene\., \d{2}:\d{2}/);
  });

  it('sin fecha, una raya', () => {
    // Null and a string that does not parse end in the same dash.
    expect([fechaHora(null), fechaHora('nunca')]).toEqual(['—', '—']);
  });
});
