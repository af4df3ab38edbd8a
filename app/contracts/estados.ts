// What a contract's or an escrow's record means for the person reading it: labels, state
// lines, what is theirs to do, time left, and the cleaning of a received proposal.
import type { RegistroContrato, RegistroCustodia } from './cliente';
import { sinFormatoInvisible } from '../../protocolo/nombre';

export const ROLES: Record<string, string> = {
  otorgante: 'Otorgante',
  aceptante: 'Aceptante',
  testigo: 'Testigo',
  garante: 'Garante',
  beneficiario: 'Beneficiario',
  comprador: 'Comprador',
  vendedor: 'Vendedor',
  arbitro: 'Árbitro',
};
/**
 * A role missing from the table is shown by its raw key.
 */
export const rolLegible = (rol: string) => ROLES[rol] ?? rol;

/**
 * Labels are lower case because lineaContrato capitalises the one it picks; it looks here just for
 * states without a branch of their own.
 */
const ESTADOS_CONTRATO: Record<string, string> = {
  borrador: 'borrador',
  en_firma: 'por firmar',
  vigente: 'vigente',
  rechazado: 'rechazado',
  cancelado: 'cancelado',
  vencido: 'vencido',
  ejecutado: 'ejecutado',
};

/**
 * The empty string is returned as is, since t[0] would be undefined there.
 */
export const mayuscula = (t: string) => (t ? t[0].toUpperCase() + t.slice(1) : t);

/** The user's required signatures still pending, by role, in the record's order. */
export function rolesPendientes(r: Pick<RegistroContrato, 'estado' | 'partes'> | null | undefined, cedula: string): string[] {
  // Outside en_firma nothing is owed, even if a party still reads pendiente.
  if (!r || r.estado !== 'en_firma') return [];
  return (r.partes ?? []).filter((p) => p.cedula === cedula && p.firma_requerida && p.estado === 'pendiente').map((p) => p.rol);
}

export const debeFirmar = (r: Pick<RegistroContrato, 'estado' | 'partes'> | null | undefined, cedula: string) => rolesPendientes(r, cedula).length > 0;

/** Whose name: "ti" for the user, the open conversation's name for the peer, else the party's name or cedula. */
export function nombreDe(cedula: string, yo: string, conversacion: { con?: string | null; nombre?: string } | null, nombre?: string | null): string {
  if (cedula === yo) return 'ti';
  // Needs a non-empty conversation name; otherwise the party's own name is tried, and an empty one
  // falls through to the cedula.
  if (conversacion?.con === cedula && conversacion.nombre) return conversacion.nombre;
  return nombre || cedula;
}

/**
 * The text depends on the viewer: with one of two required signatures in, whoever still has to
 * sign reads "1 de 2 firmas · te falta firmar", while the one who signed reads that the other
 * party is awaited.
 */
export function lineaContrato(r: RegistroContrato, yo: string, conversacion: { con?: string | null; nombre?: string } | null = null): string {
  if (r.estado === 'en_firma') {
    // Optional signers are left out of both numbers, so the count can reach its total while they
    // are pending.
    const requeridas = r.partes.filter((p) => p.firma_requerida);
    const firmadas = requeridas.filter((p) => p.estado === 'firmo').length;
    return `${firmadas} de ${requeridas.length} firmas` + (debeFirmar(r, yo) ? ' · te falta firmar' : ' · esperando a la otra parte');
  }
  if (r.estado === 'vigente') return r.ancla_bloque ? `Vigente · acta anclada en el bloque ${r.ancla_bloque}` : 'Vigente · anclando el acta…';
  if (r.estado === 'rechazado') {
    // The first rejecting party in record order is named; if none is found the line is just
    // "Rechazado".
    const quien = r.partes.find((p) => p.estado === 'rechazo');
    return 'Rechazado' + (quien ? ` por ${nombreDe(quien.cedula, yo, conversacion, quien.nombre)}` : '');
  }
  // A state missing from the table still gets a line: "archivado" becomes "Archivado".
  return mayuscula(ESTADOS_CONTRATO[r.estado] ?? r.estado);
}

// ---------------------------------------------------------------------------
// Escrow

export const ESTADOS_CUSTODIA: Record<string, { etiqueta: string; paso: number }> = {
  por_firmar: { etiqueta: 'Por firmar el contrato', paso: 1 },
  por_bloquear: { etiqueta: 'Falta bloquear el pago', paso: 2 },
  bloqueando: { etiqueta: 'Bloqueando en RuvuRezo…', paso: 2 },
  bloqueado: { etiqueta: 'Dinero bloqueado · esperando el envío', paso: 3 },
  enviado: { etiqueta: 'Enviado · esperando al comprador', paso: 4 },
  disputa: { etiqueta: 'Reclamo abierto', paso: 4 },
  arbitraje: { etiqueta: 'En manos del árbitro', paso: 4 },
  liquidando: { etiqueta: 'RuvuRezo está ejecutando la salida…', paso: 5 },
  pagado: { etiqueta: 'Pagado al vendedor', paso: 5 },
  devuelto: { etiqueta: 'Devuelto al comprador', paso: 5 },
  repartido: { etiqueta: 'Repartido', paso: 5 },
  anulado: { etiqueta: 'Anulado', paso: 0 },
};
/**
 * Names for paso 1 to 5 of ESTADOS_CUSTODIA, in that order, so a name sits at index paso - 1. The
 * 0 of anulado matches none of them. Inserting a step means renumbering the table.
 */
export const PASOS = ['Firmas', 'Bloqueo', 'Envío', 'Recepción', 'Salida'];
/**
 * liquidando shares paso 5 with the finished states but is absent here, because the payout is
 * still running.
 */
export const FINALES = new Set(['pagado', 'devuelto', 'repartido', 'anulado']);

/**
 * Lower case, since lineaCustodia appends the reason after a separator.
 */
export const MOTIVOS: Record<string, string> = {
  conforme: 'el comprador recibió conforme',
  devolucion: 'el vendedor devolvió el dinero',
  plazo_envio: 'venció el plazo para enviar',
  plazo_reclamo: 'venció el plazo para reclamar',
  acuerdo: 'acuerdo de las dos partes',
  laudo: 'laudo del árbitro',
};

/**
 * One act worded for four uses: boton is the button label and may hold a {monto} mark that
 * botonActo fills; aviso starts with a lower-case third-person verb, propio addresses the user who
 * acted, and historia is a capitalised third-person entry.
 */
export interface TextosActo {
  boton: string;
  aviso: string;
  propio: string;
  historia: string;
}

/** The acts in the order the viewer offers them. */
export const ACTOS: Record<string, TextosActo> = {
  bloquear: { boton: 'Bloquear el pago ({monto})', aviso: 'bloqueó el pago en RuvuRezo', propio: 'Bloqueaste el pago', historia: 'Bloqueó el pago' },
  enviado: { boton: 'Ya lo envié / entregué', aviso: 'marcó el envío', propio: 'Marcaste el envío', historia: 'Marcó el envío' },
  conforme: { boton: 'Recibí conforme: pagar al vendedor', aviso: 'recibió conforme: RuvuRezo le paga al vendedor', propio: 'Confirmaste que recibiste conforme', historia: 'Recibió conforme' },
  reclamo: { boton: 'Reclamar', aviso: 'reclamó', propio: 'Reclamaste', historia: 'Reclamó' },
  aceptar: { boton: 'Aceptar la propuesta', aviso: 'aceptó el acuerdo: RuvuRezo lo ejecuta', propio: 'Aceptaste el acuerdo', historia: 'Aceptó el acuerdo' },
  proponer: { boton: 'Proponer un acuerdo', aviso: 'propuso un acuerdo', propio: 'Propusiste un acuerdo', historia: 'Propuso un acuerdo' },
  al_arbitro: { boton: 'Llevar el caso al árbitro', aviso: 'llevó el caso al árbitro', propio: 'Llevaste el caso al árbitro', historia: 'Llevó el caso al árbitro' },
  devolver: { boton: 'Devolver el dinero al comprador', aviso: 'devolvió el dinero al comprador', propio: 'Devolviste el dinero', historia: 'Devolvió el dinero' },
  anular: { boton: 'Anular el contrato', aviso: 'anuló el contrato', propio: 'Anulaste el contrato', historia: 'Anuló' },
};
export const HISTORIA_LAUDO = 'Dictó el laudo';

/** Notice lines of the escrow's contract itself. */
export const AVISOS_CONTRATO_CUSTODIA: Record<string, string> = {
  firmo: 'firmó el contrato',
  rechazo: 'rechazó el contrato',
  cancelo: 'canceló el contrato',
};

export function botonActo(acto: string, estado: string, monto: string): string {
  // Once a claim is open, conforme no longer just confirms receipt: it gives up the claim, so the
  // label says the seller gets everything.
  if (acto === 'conforme' && (estado === 'disputa' || estado === 'arbitraje')) return 'Liberar todo al vendedor';
  return (ACTOS[acto]?.boton ?? acto).replace('{monto}', monto);
}

export function lineaCustodia(r: Pick<RegistroCustodia, 'estado' | 'motivo'>): string {
  const base = ESTADOS_CUSTODIA[r.estado]?.etiqueta ?? r.estado;
  // A reason is added only to a finished escrow, and not to anulado, whose line stays bare even
  // when motivo is set. An unknown reason appears as received.
  if (FINALES.has(r.estado) && r.estado !== 'anulado' && r.motivo) return `${base} · ${MOTIVOS[r.motivo] ?? r.motivo}`;
  return base;
}

/**
 * Order is priority: the first act here that the user may do wins, whatever the order in puedo.
 * Acts not listed, such as anular, never prompt.
 */
const QUE_HACER: [string, string][] = [
  ['bloquear', 'te toca bloquear el pago'],
  ['enviado', 'te toca enviar'],
  ['aceptar', 'tienes una propuesta'],
  ['reclamo', 'confirma o reclama'],
];

/** What the user must do now, or nothing. */
export function queHacer(r: Pick<RegistroCustodia, 'estado' | 'puedo' | 'contrato_datos'>, yo: string): string | null {
  // While signatures are missing the contract decides, and puedo isn't consulted.
  if (r.estado === 'por_firmar') return debeFirmar(r.contrato_datos, yo) ? 'te falta firmar' : null;
  return QUE_HACER.find(([acto]) => (r.puedo ?? []).includes(acto))?.[1] ?? null;
}

/** "3 días y 2 h", "5 h y 10 min", "12 min"; "venció" once past. */
export function tiempoRestante(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms < 0) return 'venció';
  const minutos = Math.floor(ms / 60_000);
  const horas = Math.floor(minutos / 60);
  const dias = Math.floor(horas / 24);
  // Two units at most, both floored: 25 h gives dias 1 and 25 % 24 = 1, so "1 día y 1 h", and
  // leftover minutes are dropped.
  if (dias > 0) return `${dias} ${dias === 1 ? 'día' : 'días'} y ${horas % 24} h`;
  if (horas > 0) return `${horas} h y ${minutos % 60} min`;
  return `${minutos} min`;
}

/** The split for p percent to the seller, to the cent; the buyer gets the rest. */
export function repartoPct(monto: string, p: number): { vendedor: string; comprador: string } {
  // Work in whole cents; rounding removes the tiny error that multiplying a decimal fraction by
  // 100 can leave.
  const total = Math.round(Number(monto) * 100);
  const vendedor = Math.round((total * p) / 100);
  // Subtracting, rather than rounding the buyer's share separately, keeps the two parts adding up
  // to the total: 1001 cents at 30 % give 300 and 701.
  return { vendedor: (vendedor / 100).toFixed(2), comprador: ((total - vendedor) / 100).toFixed(2) };
}

/** An amount as typed: the first comma a point, one to twelve digits and up to two decimals, above zero. */
export function montoEscrito(texto: string): string | null {
  const t = texto.trim().replace(',', '.');
  // The pattern runs before Number, so forms like "1e3" are refused although Number would read
  // them. The typed text is returned, so "100.50" keeps its final zero.
  return /^\d{1,12}(\.\d{1,2})?$/.test(t) && Number(t) > 0 ? t : null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const esUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);

/**
 * Spreading cuts by code point, so an emoji made of a surrogate pair isn't split in half; anything
 * but a string becomes empty.
 */
const corte = (v: unknown, max: number) => (typeof v === 'string' ? [...v].slice(0, max).join('') : '');

export interface DatosContrato {
  id: string;
  folio: string;
  titulo: string;
}

/** The contract fields of a received content, or null when its id is not a UUID. */
export function datosContrato(c: Record<string, unknown>): DatosContrato | null {
  if (!esUuid(c.id)) return null;
  // Lower-casing gives one spelling per id, as the check accepts both cases.
  return { id: c.id.toLowerCase(), folio: corte(c.folio, 30), titulo: corte(c.titulo, 200) };
}

/** A received PDF reference, each field by the receiver's rule. */
export function adjuntoRecibido(v: unknown): Record<string, unknown> {
  const a = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  // NaN, infinities and numbers sent as text become 0.
  const numero = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  const r: Record<string, unknown> = {
    tipo: 'archivo',
    mime: corte(a.mime, 80) || 'application/pdf',
    // Shown and saved as what it is: no direction override turns «fdp.exe» into something else.
    nombre: corte(typeof a.nombre === 'string' ? sinFormatoInvisible(a.nombre) : '', 120) || 'contrato.pdf',
    tamano: numero(a.tamano),
    clave: a.clave,
    iv: a.iv,
    sha256: a.sha256,
    trozos: Math.min(numero(a.trozos), 120),
  };
  // The key is added only when the value fits, so a refused id leaves no property at all. Unlike
  // datosContrato, this keeps the letter case.
  if (typeof a.id === 'string' && /^[0-9a-f-]{36}$/i.test(a.id)) r.id = a.id;
  return r;
}

export interface DatosCustodia extends DatosContrato {
  monto: string;
  moneda: string;
}

export function datosCustodia(c: Record<string, unknown>): DatosCustodia | null {
  const base = datosContrato(c);
  if (!base) return null;
  // A malformed amount becomes "0" instead of rejecting the whole proposal; only a bad id does
  // that. A decimal comma isn't converted here as it is in montoEscrito.
  const monto = typeof c.monto === 'string' && /^\d{1,15}(\.\d{1,2})?$/.test(c.monto) ? c.monto : '0';
  const moneda = c.moneda === 'USD' || c.moneda === 'VES' ? c.moneda : '';
  return { ...base, monto, moneda };
}
