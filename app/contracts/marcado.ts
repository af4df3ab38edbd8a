// The markup of the contract and escrow panels and of the settings group, from the records
// alone: what each state shows, which buttons it offers, and the signature form.
import { atributosAccion, avatarHtml, escaparHtml } from '../ui/html';
import { icono } from '../ui/iconos';
import { formatearMonto } from '../../protocolo/monto';
import type { EstadoFirma, RegistroContrato, RegistroCustodia } from './cliente';
import {
  ACTOS,
  botonActo,
  ESTADOS_CUSTODIA,
  FINALES,
  HISTORIA_LAUDO,
  lineaContrato,
  lineaCustodia,
  PASOS,
  queHacer,
  rolesPendientes,
  rolLegible,
  tiempoRestante,
} from './estados';

/**
 * The panels are built by joining strings, so a title or note written by the other party would
 * become live elements if it were not escaped on its way in.
 */
const h = escaparHtml;
/**
 * Takes the label as plain text and escapes it here; a caller that escaped it first would show the
 * entities to the user. The class and the extra attributes go in as they are, so they must be
 * fixed markup.
 */
const boton = (texto: string, accion: string, args: unknown[] = [], clase = 'secundario', extra = '') =>
  `<button type="button" class="boton ${clase}" ${atributosAccion(accion, args)}${extra}>${h(texto)}</button>`;
/**
 * Like the one above, but it sends no arguments and asks for the 'elemento' mode of the action
 * attributes. The optional id is left out entirely when there is none, so two such buttons do not
 * share an empty one.
 */
const botonElemento = (texto: string, accion: string, clase = 'primario', id = '') =>
  `<button type="button"${id ? ` id="${id}"` : ''} class="boton ${clase}" ${atributosAccion(accion, [], 'elemento')}>${h(texto)}</button>`;

/** es-VE: two-digit day, short month, numeric year. */
export function fechaCorta(iso: string | null | undefined): string {
  const t = iso ? Date.parse(iso) : NaN;
  // A missing date and one that does not parse both arrive here as NaN; without this check the
  // panel would print the text of an invalid date.
  if (!Number.isFinite(t)) return '—';
  return new Date(t).toLocaleDateString('es-VE', { day: '2-digit', month: 'short', year: 'numeric' });
}

/**
 * Built once for the module, because creating an Intl formatter costs far more than using it and
 * the escrow history formats a date per step.
 */
const FORMATO_FECHA_HORA = new Intl.DateTimeFormat('es-VE', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' });

/**
 * es-VE: two-digit day, short month, two-digit hour and minute. The locale joins day and month
 * with a hyphen when there is no year ("04-ene."); written with a space, as the dates beside it.
 */
export function fechaHora(iso: string | null | undefined): string {
  const t = iso ? Date.parse(iso) : NaN;
  if (!Number.isFinite(t)) return '—';
  const partes = FORMATO_FECHA_HORA.formatToParts(t);
  // Replaces just the literal that stands between the day and the month; the other separators,
  // such as the one before the hour, keep what the locale gives. So the parts "04", "-", "ene."
  // join as "04 ene.". The optional chaining covers the first and last parts, which lack a
  // neighbour.
  return partes.map((p, i) => (p.type === 'literal' && partes[i - 1]?.type === 'day' && partes[i + 1]?.type === 'month' ? ' ' : p.value)).join('');
}

/** The form to obtain the signature, for the contract viewer, the escrow viewer or the settings. */
export function formaFirma(campo: string, nota: string, accion: string, nombre: string): string {
  // The caller gives the input its id, and the three places use different ones (k_fnombre,
  // cu_fnombre, aj_fnombre), so two forms in the page at once do not clash. The escrow viewer also
  // passes its own action, while the contract viewer and the settings share one.
  return (
    `<p class="tenue">${h(nota)}</p>` +
    `<label class="campo"><span>Nombre completo (como en tu cédula)</span><input id="${campo}" maxlength="120" autocomplete="name" value="${h(nombre)}"></label>` +
    `<button type="button" class="boton primario" ${atributosAccion(accion, [], 'elemento')}>${icono('llave')}<span>Obtener mi firma QUIRA</span></button>`
  );
}

export const NOTA_FIRMA_VISOR = 'Para firmar necesitas tu firma QUIRA en este teléfono. Tu clave se crea aquí y nunca sale de él: QUIRA solo certifica que es tuya.';
export const REVOCADA_VISOR = 'Tu firma en este dispositivo fue REVOCADA en QUIRA: no puedes firmar con ella.';
/**
 * Shown by both viewers right above the last button. It quotes that button's label, so the label
 * and this text have to change together.
 */
const AUN_NO = '⚠ Aún NO has firmado. Tu firma sale solo al pulsar «Firmar ahora».';

/**
 * Words for two known states and a dash when nothing was asked; another state, such as 'revocado',
 * is shown as it comes.
 */
function estadoEnQuira(estado: string | undefined): string {
  if (!estado) return '—';
  if (estado === 'valido') return 'vigente';
  if (estado === 'sin-conexion') return 'no pude consultar ahora';
  return estado;
}

/** The settings group "Mi firma electrónica (contratos)". */
export function htmlGrupoFirma(f: EstadoFirma | null, nombre: string): string {
  const titulo = '<h3>Mi firma electrónica (contratos)</h3>';
  if (!f) return `<div id="aj_firma">${titulo}${formaFirma('aj_fnombre', 'Con ella firmas contratos desde tus conversaciones. Se crea en este dispositivo y nunca sale de él.', 'obtenerFirmaQUIRA', nombre)}</div>`;
  // Only 'revocado' changes the heading. With 'sin-conexion' or no state at all the signature
  // still reads as ready on this device, and the doubt shows in the last line of the group.
  const cabeza = f.estado === 'revocado' ? '<p><b>Tu firma en este dispositivo fue REVOCADA.</b></p>' : '<p>Tu firma está lista en este dispositivo.</p>';
  return (
    `<div id="aj_firma">${titulo}${cabeza}` +
    `<p class="tenue">Certificado ${h(f.serie.slice(0, 16))}… · vence el ${h(fechaCorta(f.expira))}</p>` +
    `<p class="tenue">${h(f.dispositivo)} · en QUIRA: ${h(estadoEnQuira(f.estado))}</p></div>`
  );
}

// ---------------------------------------------------------------------------
// The contract viewer

export interface ContratoEnVista {
  r: RegistroContrato;
  yo: string;
  /**
   * Null when there is no conversation to take a name from; the parties then show the name in the
   * record or their cédula.
   */
  conv: { con?: string | null; nombre?: string } | null;
  /**
   * Null means there is no signature on this device, and the viewer puts the form to obtain one
   * where the signing buttons would be.
   */
  firma: EstadoFirma | null;
  /**
   * The state 'probado' opens the way to signing and to opening the file, and 'bajar' offers the
   * download; with another state just the text is shown. The state is also the CSS class of that
   * line.
   */
  pdf: { estado: string; texto: string };
  /**
   * Hides the download button while a download runs, so it cannot be pressed twice.
   */
  descargando: boolean;
  /**
   * Null shows the offers to sign or reject; once set, its step takes their place. The role is
   * used for the wording of the signing step.
   */
  confirmacion: { tipo: 'firmar' | 'rechazar'; rol: string } | null;
  /**
   * Cancelling takes two presses: this flag changes the label to the question's "Sí, …" while the
   * action called stays the same.
   */
  cancelarArmado: boolean;
  nombre: string;
}

/**
 * Asks for nothing but the list of parties, so the contract viewer passes its record and the
 * escrow viewer the contract inside its own.
 */
function partes(r: { partes: RegistroContrato['partes'] }, yo: string, conv: ContratoEnVista['conv']): string {
  const filas = r.partes.map((p) => {
    // The first name that applies wins: "Tú" for the viewer, then the name the conversation gives
    // that person, then the one in the record, and last the cédula. With B looking and a chat with
    // A called Ana, the rows read "Tú" and "Ana".
    const nombre = p.cedula === yo ? 'Tú' : conv?.con === p.cedula && conv.nombre ? conv.nombre : p.nombre || p.cedula;
    // Whether a signature is required is looked at first, so a party who need not sign does not
    // appear as pending.
    const marca = !p.firma_requerida ? 'no firma' : p.estado === 'firmo' ? '✓ firmó' : p.estado === 'rechazo' ? '✗ rechazó' : 'pendiente';
    return `<li>${avatarHtml(nombre, p.cedula)}<span><b>${h(nombre)}</b><small>${h(rolLegible(p.rol))} · ${h(p.cedula)}</small></span><span class="k-marca">${h(marca)}</span></li>`;
  });
  return `<h4>Partes</h4><ul class="k-partes">${filas.join('')}</ul>`;
}

/**
 * A chain of conditions where the first unmet one decides what is shown: a pending role, a
 * signature on the device, one not revoked, a proven PDF, and then the confirmation. The order is
 * the rule: a confirmation left open when the PDF is no longer 'probado' does not bring the
 * signing button back.
 */
function tuParteContrato(v: ContratoEnVista): string {
  const roles = rolesPendientes(v.r, v.yo);
  if (roles.length === 0) return '';
  let dentro: string;
  if (!v.firma) dentro = formaFirma('k_fnombre', NOTA_FIRMA_VISOR, 'obtenerFirmaQUIRA', v.nombre);
  else if (v.firma.estado === 'revocado') dentro = `<p class="aviso err">${h(REVOCADA_VISOR)}</p>`;
  else if (v.pdf.estado !== 'probado') dentro = '<p>Para firmar primero hace falta el PDF del contrato.</p>';
  else if (v.confirmacion?.tipo === 'firmar') {
    // Shows the hash being signed, ricardiano_hash, and not the one of the PDF alone, next to the
    // button that signs. "Volver" calls the same action that opens this step, with nulls for the
    // kind and the role.
    dentro =
      `<p class="aviso err">${h(AUN_NO)}</p>` +
      `<p>Vas a firmar como ${h(rolLegible(v.confirmacion.rol).toLowerCase())} el contrato ${h(v.r.folio)}. Firmas exactamente esta huella (PDF, partes y condiciones):</p>` +
      `<code class="k-huella">${h(v.r.ricardiano_hash ?? '')}</code><p class="tenue">Tiene el valor de tu firma electrónica QUIRA.</p>` +
      `<div class="fila-botones">${botonElemento('Firmar ahora', 'firmarContrato', 'primario', 'k_firmar')}${boton('Volver', 'kAccion', [null, null])}</div>`;
  } else if (v.confirmacion?.tipo === 'rechazar') {
    // The reason is optional and stays in the text area; the button carries no arguments, just the
    // 'elemento' mode.
    dentro =
      `<p>¿Rechazas el contrato ${h(v.r.folio)}? Queda rechazado para las dos partes.</p>` +
      `<label class="campo"><span>Motivo <small>(opcional, lo verá la otra parte)</small></span><textarea id="k_motivo" maxlength="500" rows="2"></textarea></label>` +
      `<div class="fila-botones">${botonElemento('Rechazar el contrato', 'rechazarContrato', 'peligro')}${boton('Volver', 'kAccion', [null, null])}</div>`;
  } else {
    // One pair of buttons per pending role: someone who holds two roles in the contract gets two
    // rows. The action receives the role as the record writes it, and the readable form is for the
    // label.
    dentro = roles.map((rol) => `<div class="fila-botones">${boton(`Firmar como ${rolLegible(rol)}`, 'kAccion', ['firmar', rol], 'primario')}${boton('Rechazar', 'kAccion', ['rechazar', rol])}</div>`).join('');
  }
  return `<h4>Tu parte</h4>${dentro}`;
}

export function htmlContrato(v: ContratoEnVista): string {
  const { r } = v;
  // Offered to the creator while the contract is a draft or being signed. It disappears while a
  // confirmation is open, so the question on screen has one decision to take and not two.
  const cancelar =
    r.creado_por === v.yo && (r.estado === 'borrador' || r.estado === 'en_firma') && !v.confirmacion
      ? `<div class="fila-botones">${botonElemento(v.cancelarArmado ? 'Sí, cancelar este contrato' : 'Cancelar contrato', 'cancelarContrato', 'peligro')}</div>`
      : '';
  // A PDF with a different hash is in neither of the two states that bring a button, so the viewer
  // explains it in the text and does not offer to open it.
  const documento =
    `<h4>Documento</h4><p id="k_pdf" class="k-pdf ${v.pdf.estado}">${h(v.pdf.texto)}</p>` +
    (v.pdf.estado === 'bajar' && !v.descargando ? boton('Descargar', 'bajarDocContrato') : '') +
    (v.pdf.estado === 'probado' ? boton('Abrir el PDF', 'abrirPdfContrato') : '');
  // The block is checked before the state, because a contract in force may still be waiting for
  // its anchor: with block 3 it says so, in force without a block it is anchoring, and before that
  // it waits for the signatures.
  const red = r.ancla_bloque ? `Acta anclada en el bloque ${r.ancla_bloque}` : r.estado === 'vigente' ? 'Anclando el acta…' : 'Se ancla cuando firmen las dos partes';
  // The full serial here, unlike the shortened one in the settings. A state that is not known yet
  // shows as a question mark.
  const mia = v.firma ? `${v.firma.serie} · ${v.firma.estado === 'valido' ? 'vigente' : (v.firma.estado ?? '?')}` : '—';
  // Pairs of label and plain value; both are escaped when the list is drawn below, so nothing
  // should be escaped here.
  const detalles = [
    ['Huella del PDF', r.texto_hash || '—'],
    ['Lo que se firma', r.ricardiano_hash ?? '—'],
    ['Acta', r.acta_hash ?? '—'],
    ['En la red', red],
    ['Mi firma en este dispositivo', mia],
    ['Creado', fechaHora(r.creado_en)],
  ];
  return (
    `<div class="k-estado"><span id="k_estado" class="k-insignia">${h(lineaContrato(r, v.yo, v.conv))}</span><small>${h(r.folio)}</small></div>` +
    `<h3>${h(r.titulo)}</h3>` +
    (r.descripcion ? `<p class="k-descripcion">${h(r.descripcion)}</p>` : '') +
    documento +
    partes(r, v.yo, v.conv) +
    tuParteContrato(v) +
    cancelar +
    `<details class="k-detalles"><summary>Detalles técnicos</summary><dl>${detalles.map(([a, b]) => `<dt>${h(a)}</dt><dd>${h(b)}</dd>`).join('')}</dl></details>`
  );
}

// ---------------------------------------------------------------------------
// The escrow viewer

export interface CustodiaEnVista {
  r: RegistroCustodia;
  yo: string;
  conv: { con?: string | null; nombre?: string } | null;
  firma: EstadoFirma | null;
  /**
   * Milliseconds since the epoch, given by the caller: the markup does not read the clock, so the
   * same view draws the same text.
   */
  ahora: number;
  /** An act form open, with the text prepared for it once asked. */
  forma: { acto: string; texto?: string } | null;
  /**
   * Decided by the caller, whereas the contract viewer works it out from the record's creado_por.
   */
  esCreador: boolean;
  cancelarArmado: boolean;
  nombre: string;
}

/**
 * The order of the act buttons, whatever order the record lists them in. It is also the list of
 * acts that can have a button: a new act that is permitted but not added here would not be shown.
 */
const ORDEN_ACTOS = ['bloquear', 'enviado', 'conforme', 'reclamo', 'aceptar', 'proponer', 'al_arbitro', 'devolver', 'anular'];
/**
 * Returns plain text, which callers escape. A missing amount reads as zero in the given currency.
 */
const dinero = (monto: string | null | undefined, moneda: string) => formatearMonto(monto ?? '0', moneda).trim();

/**
 * Returns plain text that the viewer escapes. States without a deadline or advice, such as the
 * final ones, give an empty string and the viewer then leaves the paragraph out.
 */
function plazo(r: RegistroCustodia, ahora: number): string {
  const limite = (iso: string | null) => {
    // A missing or unreadable deadline gives a dash for the date and null for the time left, so
    // NaN does not reach the arithmetic. With 25 hours to go the difference is 90,000,000 ms,
    // worded as "1 día y 1 h".
    const t = iso ? Date.parse(iso) : NaN;
    return { fecha: fechaHora(iso), tiempo: tiempoRestante(Number.isFinite(t) ? t - ahora : null) };
  };
  switch (r.estado) {
    // The deadline that counts changes with the state: the one to ship while the money is blocked,
    // the one to claim once the shipment is marked.
    case 'bloqueado': {
      const l = limite(r.plazo_envio);
      return `El vendedor tiene hasta el ${l.fecha} (${l.tiempo}) para enviar. Si no lo marca, RuvuRezo le devuelve el dinero al comprador.`;
    }
    case 'enviado': {
      const l = limite(r.plazo_reclamo);
      return `El comprador tiene hasta el ${l.fecha} (${l.tiempo}) para confirmar o reclamar. Si no hace nada, RuvuRezo le paga al vendedor.`;
    }
    case 'por_bloquear':
      return 'El contrato está vigente. El comprador bloquea el pago en RuvuRezo; mientras no lo haga, cualquiera de los dos puede anularlo.';
    case 'disputa':
      return 'Pueden acordar entre ustedes (los dos firman) o llevar el caso al árbitro.';
    case 'arbitraje':
      return `El caso está con ${r.arbitro_nombre}. Mientras no dicte el laudo, ustedes todavía pueden acordar.`;
    default:
      return '';
  }
}

function clausulas(r: RegistroCustodia): string {
  // The day counts and the arbiter come from the record, so the terms read before signing are
  // those of this contract and not general ones.
  return (
    '<div class="cu-clausulas"><p><b>Antes de firmar, lee esto:</b></p>' +
    `<p><b>El árbitro está pactado en este contrato:</b> ${h(r.arbitro_nombre)} (${h(r.arbitro)}), por omisión. Solo interviene si hay un reclamo y ustedes no se ponen de acuerdo. Cualquiera de los dos puede llevarle el caso, y su decisión (laudo), firmada con QUIRA, la ejecuta RuvuRezo: pagar, devolver o repartir.</p>` +
    '<p><b>Antes de llegar al árbitro, comprador y vendedor pueden acordar entre ellos</b> pagar, devolver o repartir (por ejemplo 70/30). El acuerdo vale cuando lo firman los dos con su firma QUIRA.</p>' +
    `<p>Plazos: el vendedor tiene ${r.dias_envio} días desde el bloqueo para enviar (si no, se le devuelve el dinero al comprador) y el comprador tiene ${r.dias_reclamo} días desde el envío para reclamar (si no, se le paga al vendedor).</p></div>`
  );
}

/** The fields and words of an act's form, before its text is prepared. */
function formaActo(v: CustodiaEnVista, acto: string): string {
  const { r } = v;
  const monto = dinero(r.monto, r.moneda);
  // Multiplying by 50 gives half the amount in cents: 33.33 becomes 1666.5, rounds to 1667 and
  // reads 16.67.
  const mitad = (Math.round(Number(r.monto) * 50) / 100).toFixed(2);
  // The other part is what remains, not a second half: 3333 − 1667 = 1666, so 16.66. Rounding both
  // halves alike would give 16.67 twice, one cent more than is held. The outer rounding removes
  // the residue of floating point.
  const otra = (Math.round(Number(r.monto) * 100 - Number(mitad) * 100) / 100).toFixed(2);
  switch (acto) {
    case 'bloquear':
      return `<p>Ordenas a RuvuRezo bloquear ${h(monto)} de tu cuenta. El dinero queda en custodia hasta una de las salidas del contrato.</p>`;
    case 'anular':
      return '<p>El contrato queda anulado para los dos. No se movió dinero.</p>';
    case 'enviado':
      // The id cu_nota is also used by the proposal's form; they can share it because one act's
      // form is drawn at a time.
      return `<label class="campo"><span>Cómo lo enviaste o entregaste <small>(guía, empresa; opcional)</small></span><input id="cu_nota" maxlength="300"></label><p>Desde ahora el comprador tiene ${r.dias_reclamo} días para confirmar o reclamar.</p>`;
    case 'conforme':
      return `<p>RuvuRezo le paga ${h(monto)} al vendedor. No se puede deshacer.</p>`;
    case 'devolver':
      return `<p>RuvuRezo le devuelve ${h(monto)} al comprador. No se puede deshacer.</p>`;
    case 'reclamo':
      return '<label class="campo"><span>Qué pasó</span><textarea id="cu_motivo" maxlength="500" rows="3" placeholder="Llegó dañado, no es lo acordado, no llegó…"></textarea></label><p>El dinero sigue bloqueado. Después pueden acordar entre ustedes o llevar el caso al árbitro.</p>';
    case 'proponer':
      // The fields start at half and half. A preset button passes its first number to the action
      // and shows the complement beside it: 70 reads 70/30.
      return (
        `<p>Cómo repartir los ${h(monto)}. La otra parte tiene que aceptarlo y firmarlo.</p>` +
        `<label class="campo"><span>Al vendedor (${h(r.moneda)})</span><input id="cu_v" inputmode="decimal" value="${mitad}"></label>` +
        `<label class="campo"><span>Al comprador (${h(r.moneda)})</span><input id="cu_c" inputmode="decimal" value="${otra}"></label>` +
        `<div class="fila-botones">${[100, 70, 50, 30, 0].map((p) => boton(`${p}/${100 - p}`, 'cuPct', [p], 'secundario chico')).join('')}</div>` +
        '<label class="campo"><span>Nota <small>(opcional)</small></span><input id="cu_nota" maxlength="300"></label>'
      );
    case 'aceptar':
      // Repeats the amounts of the standing proposal, since accepting has no fields to fill in.
      return `<p>Aceptas ${h(dinero(r.propuesta?.al_vendedor, r.moneda))} al vendedor y ${h(dinero(r.propuesta?.al_comprador, r.moneda))} al comprador. RuvuRezo lo ejecuta en cuanto firmes.</p>`;
    case 'al_arbitro':
      return `<p>El caso pasa a ${h(r.arbitro_nombre)} (${h(r.arbitro)}), el árbitro pactado en el contrato. Verá el contrato, el reclamo y los pasos firmados. Mientras no decida, ustedes todavía pueden acordar.</p>`;
    default:
      return '';
  }
}

function tuParteCustodia(v: CustodiaEnVista): string {
  const { r } = v;
  // Roles count just while the escrow waits for signatures; in other states the list is empty and
  // the permitted acts decide. When there is a role to sign, that comes first and the acts are not
  // shown.
  const roles = r.estado === 'por_firmar' ? rolesPendientes(r.contrato_datos, v.yo) : [];
  // A function, so the form is built just in the branches that need it.
  const sinFirma = () => formaFirma('cu_fnombre', NOTA_FIRMA_VISOR, 'cuObtenerFirma', v.nombre);
  let dentro = '';
  if (roles.length) {
    if (!v.firma) dentro = sinFirma();
    else if (v.firma.estado === 'revocado') dentro = `<p class="aviso err">${h(REVOCADA_VISOR)}</p>`;
    else if (v.forma?.acto === 'firmar') {
      // Works with the first pending role, and here 'firmar' and 'rechazar' are names of forms,
      // not acts from the record's list. The hash belongs to the contract inside the escrow, whose
      // full text is drawn in the same panel.
      dentro =
        `<p class="aviso err">${h(AUN_NO)}</p><p>Vas a firmar como ${h(rolLegible(roles[0]).toLowerCase())} el contrato ${h(r.contrato_datos.folio)}: el texto de arriba, las partes y las condiciones. Firmas exactamente esta huella:</p>` +
        `<code class="k-huella">${h(r.contrato_datos.ricardiano_hash ?? '')}</code><p class="tenue">Tiene el valor de tu firma electrónica QUIRA.</p>` +
        `<div class="fila-botones">${botonElemento('Firmar ahora', 'cuFirmarContrato', 'primario', 'cu_firmar')}${boton('Volver', 'cuForm', [null])}</div>`;
    } else if (v.forma?.acto === 'rechazar') {
      dentro =
        `<p>¿Rechazas el contrato ${h(r.contrato_datos.folio)}? Queda anulado para los dos.</p>` +
        '<label class="campo"><span>Motivo <small>(opcional)</small></span><textarea id="cu_motivo" maxlength="500" rows="2"></textarea></label>' +
        `<div class="fila-botones">${boton('Rechazar el contrato', 'cuRechazar', [], 'peligro')}${boton('Volver', 'cuForm', [null])}</div>`;
    } else dentro = `<div class="fila-botones">${boton(`Firmar como ${rolLegible(roles[0])}`, 'cuForm', ['firmar'], 'primario')}${boton('Rechazar', 'cuForm', ['rechazar'])}</div>`;
  } else if (r.puedo.length) {
    if (!v.firma) dentro = sinFirma();
    else if (v.firma.estado === 'revocado') dentro = `<p class="aviso err">${h(REVOCADA_VISOR)}</p>`;
    else if (v.forma && r.puedo.includes(v.forma.acto)) {
      // An act goes through two steps. Without a prepared text it shows the fields and a button to
      // prepare it; once the text is there, the fields give way to that exact text, escaped and
      // with its line breaks kept, and to the button that signs. If the record stops permitting
      // the act while its form is open, the condition above fails and the list of buttons returns.
      dentro = v.forma.texto
        ? `<p class="aviso err">${h(AUN_NO)}</p><p>Vas a firmar con tu firma QUIRA:</p><pre class="cu-texto">${h(v.forma.texto)}</pre>` +
          '<p class="tenue">Vale solo para este paso de la custodia. Su huella queda anclada en la red Zelo.</p>' +
          `<div class="fila-botones">${botonElemento('Firmar ahora', 'cuFirmar', 'primario', 'cu_firmar')}${boton('Volver', 'cuForm', [null])}</div>`
        : formaActo(v, v.forma.acto) +
          `<div class="fila-botones"><button type="button" id="cu_seguir" class="boton primario" ${atributosAccion('cuPreparar')}>Ver lo que voy a firmar</button>${boton('Volver', 'cuForm', [null])}</div>`;
    } else {
      // Sorts by filtering the fixed list: devolver, proponer, aceptar, al_arbitro come out as
      // aceptar, proponer, al_arbitro, devolver, and the first, aceptar, gets the primary style.
      const actos = ORDEN_ACTOS.filter((a) => r.puedo.includes(a));
      dentro = `<div class="fila-botones columna">${actos.map((a, i) => boton(botonActo(a, r.estado, dinero(r.monto, r.moneda)), 'cuForm', [a], i === 0 ? 'primario' : 'secundario')).join('')}</div>`;
    }
  }
  // Added to what is already there, so a creator with nothing left to sign still gets the block,
  // with this button alone. It needs the contract inside to be still in signature and no form
  // open.
  if (r.estado === 'por_firmar' && r.contrato_datos.estado === 'en_firma' && !v.forma && v.esCreador) {
    dentro += `<div class="fila-botones">${botonElemento(v.cancelarArmado ? 'Sí, cancelar esta custodia' : 'Cancelar', 'cuCancelar', 'peligro')}</div>`;
  }
  return dentro ? `<h4>Tu parte</h4>${dentro}` : '';
}

function pasosDeProgreso(estado: string): string {
  // A void escrow has no progress to show, so the bar is left out.
  if (estado === 'anulado') return '';
  // Steps count from 1; a state the table does not know is drawn at the first.
  const actual = ESTADOS_CUSTODIA[estado]?.paso ?? 1;
  const final = FINALES.has(estado);
  // In a final state the current step counts as done too. At step 2 of an open escrow, the first
  // is 'hecho' and the second 'actual'; if that state were final, both would be 'hecho'.
  return `<ol class="cu-pasos">${PASOS.map((nombre, i) => {
    const n = i + 1;
    const clase = n < actual || (final && n === actual) ? 'hecho' : n === actual ? 'actual' : '';
    return `<li class="${clase}">${h(nombre)}</li>`;
  }).join('')}</ol>`;
}

function historia(r: RegistroCustodia, yo: string): string {
  if (!r.actos.length) return '';
  const filas = r.actos.map((a) => {
    // The arbiter's decision has its own wording apart from the table of acts; an act the table
    // does not know is shown by its key.
    const nombre = a.acto === 'laudo' ? HISTORIA_LAUDO : (ACTOS[a.acto]?.historia ?? a.acto);
    const quien = a.cedula === yo ? 'tú' : rolLegible(a.rol).toLowerCase();
    const d = a.datos ?? {};
    // Amounts are added for the three acts that divide the money, and just when the step carries
    // them. This text and the reason stay plain here and are escaped together in the row.
    const reparto = ['proponer', 'aceptar', 'laudo'].includes(a.acto) && d.al_vendedor ? ` · ${dinero(d.al_vendedor, r.moneda)} al vendedor · ${dinero(d.al_comprador, r.moneda)} al comprador` : '';
    const motivo = d.motivo ? ` «${d.motivo}»` : '';
    // Escaped here and not in the row, because it brings its own tags, which the row's escaping
    // would turn into visible text.
    const fundamento = d.fundamento ? `<br><small>Fundamento: ${h(d.fundamento)}</small>` : '';
    // Until the anchor is 'confirmada', or when the step has none, it reads as still being
    // anchored and no block number is given.
    const ancla = a.ancla?.estado === 'confirmada' ? `anclado en el bloque ${a.ancla.bloque}` : 'anclando en la red…';
    return `<li><b>${h(nombre)}</b> (${h(quien)})${h(reparto + motivo)}${fundamento}<br><small>${h(fechaHora(a.creado_en))} · ${h(ancla)}</small></li>`;
  });
  return `<h4>Pasos firmados</h4><ol class="cu-historia">${filas.join('')}</ol>`;
}

export function htmlCustodia(v: CustodiaEnVista): string {
  const { r } = v;
  // Returns before anything else is read, so a record without escrow needs none of the other
  // fields.
  if (r.sin_custodia) return '<p>Este contrato no tiene custodia.</p>';
  // What the viewer has to do now, if anything: it is added to the badge and gives it the class
  // that marks something pending.
  const hacer = queHacer(r, v.yo);
  const final = FINALES.has(r.estado);
  const plazoTexto = plazo(r, v.ahora);
  // Worded from the viewer's side: one's own proposal says that it waits for the other party,
  // while the other's names the role that made it.
  const propuesta = r.propuesta
    ? `<p class="cu-propuesta">${r.propuesta.de === v.yo ? 'Tu propuesta' : `Propuesta del ${h(rolLegible(r.propuesta.rol).toLowerCase())}`}: ${h(dinero(r.propuesta.al_vendedor, r.moneda))} al vendedor y ${h(dinero(r.propuesta.al_comprador, r.moneda))} al comprador.` +
      (r.propuesta.nota ? ` «${h(r.propuesta.nota)}»` : '') +
      (r.propuesta.de === v.yo ? ' Esperando a la otra parte.' : '') +
      '</p>'
    : '';
  // The result of the division appears in final states other than a void one, and a bank error is
  // dropped once the escrow is final. While signatures are pending, the clauses replace the short
  // line about the arbiter and the full text starts unfolded, so what is signed, and the notice on
  // whether its hash matches, is in view without a click.
  return (
    `<div class="k-estado"><span id="cu_estado" class="k-insignia${hacer ? ' falta' : ''}">${h(lineaCustodia(r) + (hacer ? ` · ${hacer}` : ''))}</span><small>${h(r.contrato_datos.folio)}</small></div>` +
    `<h3>${h(r.contrato_datos.titulo)}</h3>` +
    (r.contrato_datos.descripcion ? `<p class="k-descripcion">${h(r.contrato_datos.descripcion)}</p>` : '') +
    `<p class="cu-monto">${h(dinero(r.monto, r.moneda))}</p>` +
    pasosDeProgreso(r.estado) +
    (plazoTexto ? `<p class="cu-plazo">${h(plazoTexto)}</p>` : '') +
    (final && r.estado !== 'anulado' && r.al_vendedor ? `<p>Al vendedor: ${h(dinero(r.al_vendedor, r.moneda))} · al comprador: ${h(dinero(r.al_comprador, r.moneda))}</p>` : '') +
    (r.banco_error && !final ? `<p class="aviso err">${h(r.banco_error)}</p>` : '') +
    (r.estado === 'por_firmar' ? clausulas(r) : `<p class="tenue">⚖ Árbitro pactado: ${h(r.arbitro_nombre)} (${h(r.arbitro)}), por omisión.</p>`) +
    (r.reclamo_motivo ? `<p><b>Reclamo del comprador:</b> ${h(r.reclamo_motivo)}</p>` : '') +
    (r.envio_nota ? `<p>Nota del envío: ${h(r.envio_nota)}</p>` : '') +
    propuesta +
    partes(r.contrato_datos, v.yo, v.conv) +
    tuParteCustodia(v) +
    `<details class="k-detalles"${r.estado === 'por_firmar' ? ' open' : ''}><summary>${r.estado === 'por_firmar' ? 'El contrato completo (lo que firmas)' : 'El contrato completo'}</summary>` +
    `<pre class="cu-texto">${h(r.texto)}</pre><p>${r.texto_coincide ? '✓ Su huella SHA-256 es la del contrato que se firma.' : '⚠ Este texto NO coincide con la huella del contrato: no firmes.'}</p></details>` +
    historia(r, v.yo)
  );
}

/** The arbiter box of a new escrow. */
export function htmlArbitro(a: { nombre: string; rif: string } | null): string {
  // With no arbiter given, a fixed name is shown, and the parentheses are left out when there is
  // no identifier to put in them.
  return (
    `<p>⚖ Árbitro: ${h(a?.nombre ?? 'Ravinel')}${a?.rif ? ` (${h(a.rif)})` : ''} — por omisión, por ahora.</p>` +
    '<p class="tenue">Solo interviene si hay un reclamo y ustedes no se ponen de acuerdo; antes de llegar a él pueden acordar entre los dos.</p>'
  );
}
