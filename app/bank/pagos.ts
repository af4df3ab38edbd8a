// Paying a person from a conversation: linking the account by its phrase, the payment
// screen with the holder check, the signed order (sent again with the same nonce after a
// network failure), the encrypted receipt in the chat and its check with the bank.
import { conversacionesDe, leerConversacion, leerMensaje, escribirMensaje, mensajesDe } from '../shell/almacen';
import { leerClave, guardarClave } from '../shell/ajustes';
import { anotar } from '../shell/bitacora';
import { enCola } from '../shell/cola';
import { guardarPerfil } from '../shell/perfil';
import { sesion, sesionIniciada } from '../shell/sesion';
import { pintura } from '../shell/vista';
import { ErrorApp, textoDe } from '../../protocolo/error';
import { centavosDe, textoMonto } from '../../protocolo/banco';
import { encolarPropio } from '../conversations/salida';
import { eventos, notificar } from '../conversations/eventos';
import { puertos, type Llegada } from '../conversations/puertos';
import { leerConversacionComo, type Conversacion, type Mensaje } from '../conversations/registros';
import { pedirBanco } from './banco';
import { derivarClaveBanco, enlaceBanco, firmarOrden, sellarPrivada, type EnlaceBanco } from './clave';
import { formatearMonto } from '../../protocolo/monto';
import { guardarRecibido } from './recibido';
import type { PaginaBanco, PantallaPago } from './pagina';
import type { ContextoBanco } from './estado';
import { avisarAjustes } from './avisoAjustes';
import { pagarConVales, resumenMonedero, sincronizarMonedero } from './vales';

/**
 * Counted in Unicode code points by conceptoEscrito, and applied both to the concept that is
 * signed and to the one that arrives in a receipt.
 */
export const LARGO_CONCEPTO = 140;
/**
 * Persistent settings key that holds a JSON array of message keys, one for each received receipt
 * whose check is still to be settled.
 */
const CLAVE_VERIFICAR = 'duziride_verificar';
/**
 * The list keeps its last 200 keys. New ones are appended at the end, so with 201 the oldest drops
 * out.
 */
const MAX_VERIFICAR = 200;
const PRIMERA_VERIFICACION_MS = 50;

export const TEXTO_MONTO_INVALIDO = 'Escribe un monto válido, por ejemplo 20 o 20,50.';
const TEXTO_SIN_RED_PAGO =
  'RuvuRezo no respondió. Vuelve a tocar «Firmar y enviar»: si el pago ya se hizo, NO se cobrará dos veces.';

/** The own account as the bank answers it. */
export interface CuentaPropia {
  clave_publica?: string;
  numero: string;
  moneda: string;
  saldo: string;
}

/** The payee's account as the bank answers it. */
export interface CuentaDestino {
  nombre: string;
  numero: string;
}

export interface PagoEnCurso {
  destCedula: string;
  clave: string | null;
  nombre: string;
  modo: 'banco' | 'vales';
  mia?: CuentaPropia;
  dest?: CuentaDestino;
  monto?: string;
  concepto?: string;
  nonce?: string;
  firma?: string;
  /** The bank did not answer the signed order: it may have been paid, so the same order is offered again. */
  sinRespuesta?: boolean;
}

/**
 * A typed amount as the bank wants it: trimmed, the first comma a point, one to `digitos`
 * digits with at most two decimals, above zero; written with two decimals. Null otherwise.
 */
export function montoEscrito(texto: string, digitos = 9): string | null {
  // Just the first comma changes, so "20,50" becomes "20.50", while "1.234,50" becomes "1.234.50"
  // and fails the pattern below. Thousands separators are therefore refused, not guessed at.
  const t = texto.trim().replace(',', '.');
  if (!new RegExp(`^\\d{1,${digitos}}(\\.\\d{1,2})?$`).test(t)) return null;
  const [enteros, decimales = ''] = t.split('.');
  // The decimals are padded to two digits before the conversion to cents: "20,5" arrives as
  // "20.5", splits into "20" and "5", and is passed on as "20.50". A plain "20" has no decimals
  // and is passed on as "20.00".
  const centavos = centavosDe(`${enteros}.${decimales.padEnd(2, '0')}`);
  return centavos === null ? null : textoMonto(centavos);
}

/** The concept as it is signed: trimmed, at most 140 characters. */
export function conceptoEscrito(texto: string): string {
  // Spreading the string cuts it by code points, so an emoji at the limit is kept or dropped
  // whole. A plain slice of the string could leave half of a surrogate pair in the text that gets
  // signed.
  return [...texto.trim()].slice(0, LARGO_CONCEPTO).join('');
}

// ---------------------------------------------------------------------------
// Link

export async function vincularBanco(pagina: PaginaBanco): Promise<void> {
  const s = sesionIniciada();
  pintura.avisar?.('aj_aviso', '', 'ok');
  try {
    const par = derivarClaveBanco(pagina.campos.valor('aj_frase'));
    const mia = await pedirBanco<CuentaPropia>('GET');
    if (!mia?.clave_publica) {
      throw new ErrorApp('Tu cuenta de RuvuRezo aún no tiene clave de firma: créala primero en la app de RuvuRezo.');
    }
    if (mia.clave_publica !== par.publicaB64) {
      throw new ErrorApp('Esa frase no corresponde a la clave registrada en tu cuenta de RuvuRezo.');
    }
    const enlace: EnlaceBanco = {
      privadaB64: await sellarPrivada(s.cedula, par.privadaB64),
      publicaB64: par.publicaB64,
      numero: String(mia.numero),
      moneda: String(mia.moneda || 'USD'),
    };
    s.banco = { ...enlace };
    await guardarPerfil();
    pagina.campos.fijar('aj_frase', '');
    await sincronizarMonedero(pagina);
    anotar(`RuvuRezo vinculado: cuenta ${enlace.numero}`);
    avisarAjustes('RuvuRezo vinculado. Ya puedes enviar dinero desde tus conversaciones.', 'ok');
    pagina.redibujar.banco();
  } catch (e) {
    avisarAjustes(textoDe(e), 'err');
  }
}

export async function desvincularBanco(pagina: PaginaBanco): Promise<void> {
  const si = await pintura.preguntar?.(
    '¿Desvincular RuvuRezo de este dispositivo? Se borra la clave de firma guardada aquí (tu cuenta no cambia).',
    'Desvincular',
    'Cancelar',
    'peligro',
  );
  if (!si) return;
  sesionIniciada().banco = null;
  await guardarPerfil();
  pagina.redibujar.banco();
}

// ---------------------------------------------------------------------------
// The payment screen

const lista = (c: Conversacion) => c.estado != null && !c.pendienteUnion;

/**
 * Finds the two-person conversation with this cedula, if it is ready. One that still waits for its
 * union counts as none, so the payment can go ahead without a receipt in the chat.
 */
async function conversacionCon(duenio: string, cedula: string): Promise<Conversacion | undefined> {
  return (await conversacionesDe(duenio)).find((c) => !c.grupo && c.con === cedula && lista(c));
}

/** Opens the screen for a person, or for the peer of the open conversation. */
export async function abrirPago({ pagina, estado }: ContextoBanco, persona?: { cedula: string; nombre?: string }): Promise<void> {
  const pantalla = pagina.pantallaPago;
  const s = sesionIniciada();
  let conv: Conversacion | undefined;
  let cedula: string;
  let nombre: string;
  const desdeAbierta = !persona || typeof persona.cedula !== 'string';
  if (desdeAbierta) {
    const clave = puertos.vista.abierta();
    conv = clave ? await leerConversacion(clave) : undefined;
    if (!conv) {
      pintura.avisar?.('m_lista', 'Abre una conversación para pagar.', 'err');
      return;
    }
    if (leerConversacionComo(conv).tipo === 'grupo') {
      pintura.avisar?.('m_chat', 'Los pagos no van en grupos: envía el dinero desde la conversación con esa persona.', 'err');
      return;
    }
    cedula = conv.con ?? '';
    nombre = conv.nombre || cedula;
  } else {
    cedula = persona.cedula;
    nombre = persona.nombre || cedula;
    conv = await conversacionCon(s.cedula, cedula);
  }

  if (!estado.pago || estado.pago.destCedula !== cedula) estado.pago = { destCedula: cedula, clave: null, nombre, modo: 'banco' };
  const pago = estado.pago;
  pago.clave = conv?.clave ?? null;
  pago.nombre = nombre;
  pago.modo = 'banco';

  pantalla.mostrar({ titulo: 'Enviar dinero', nombre, cedula, boton: 'Firmar y enviar' });
  // Only an order left without an answer comes back; an amount the bank refused does not.
  if (pago.sinRespuesta && pago.monto) pantalla.rellenar({ monto: pago.monto.replace('.', ','), concepto: pago.concepto ?? '' });
  else pantalla.vaciar();
  pantalla.formulario(false);
  pantalla.cajaVincular(false);
  pantalla.aviso('');
  pantalla.saldo('');
  pantalla.boton({ texto: 'Firmar y enviar', habilitado: true });

  // Where the screen stops without a form, its button has nothing to sign.
  if (desdeAbierta && conv && !lista(conv)) {
    pantalla.aviso('La conversación aún no está lista para pagos.', 'err');
    pantalla.boton({ habilitado: false });
    return;
  }
  if (!enlaceBanco()) {
    pantalla.cajaVincular(true);
    pantalla.boton({ habilitado: false });
    return;
  }

  pantalla.titular('Consultando RuvuRezo…', 'reloj');
  try {
    const [mia, dest] = await Promise.all([
      pedirBanco<CuentaPropia>('GET'),
      pedirBanco<CuentaDestino>('GET', 'destino=' + encodeURIComponent(cedula)),
    ]);
    if (estado.pago !== pago) return;
    pago.mia = mia;
    pago.dest = dest;
    pantalla.titular(`Titular verificado por RuvuRezo: ${dest.nombre} · ${dest.numero}`, 'check');
    pantalla.saldo(`Tu saldo: ${formatearMonto(mia.saldo, mia.moneda)}`);
    pantalla.moneda(String(mia.moneda || 'USD'));
    pantalla.formulario(true);
    if (!pago.clave) {
      pantalla.aviso(`No tienes conversación con ${nombre}: el pago se hace igual, pero el comprobante no le llegará por el chat.`, 'ok');
    }
  } catch (e) {
    if (estado.pago !== pago) return;
    if (!(e instanceof ErrorApp && e.red)) {
      pantalla.titular('', null);
      pantalla.aviso(textoDe(e), 'err');
      pantalla.boton({ habilitado: false });
      return;
    }
    modoVales(pantalla, pago);
  }
}

/** Without the bank: the same screen pays with vouchers, when it can. */
function modoVales(pantalla: PantallaPago, pago: PagoEnCurso): void {
  pantalla.titular('', null);
  if (!pago.clave) {
    pantalla.aviso(`Sin conexión con RuvuRezo. Para pagar con vales hace falta una conversación con ${pago.nombre}.`, 'err');
    return;
  }
  // Paying this way needs at least one voucher and the bank's key in the wallet; lacking either,
  // the form stays hidden.
  const monedero = resumenMonedero();
  if (monedero.vales.length === 0 || !monedero.claveBanco) {
    pantalla.aviso('Sin conexión con RuvuRezo y sin vales en tu monedero. Carga vales en Ajustes cuando tengas conexión.', 'err');
    return;
  }
  // Set after both checks, because enviarPago chooses its branch by this field and relies on
  // `clave` being present in voucher mode.
  pago.modo = 'vales';
  pantalla.titulo('Pagar con vales (sin conexión)');
  pantalla.titular(
    `Sin conexión con RuvuRezo: pagas con tus vales, firmados por el banco. ${pago.nombre} los cobra al volver internet.`,
    'bluetooth',
  );
  // Each voucher is listed beside the total: two of 10 and 5 USD read "10,00 USD · 5,00 USD".
  const importes = monedero.vales.map((v) => formatearMonto(v.monto, v.moneda).trim()).join(' · ');
  pantalla.saldo(`En tu monedero: ${formatearMonto(monedero.total, monedero.moneda).trim()} (${importes})`);
  pantalla.moneda(monedero.moneda);
  pantalla.boton({ texto: 'Firmar y ceder vales', habilitado: true });
  pantalla.formulario(true);
}

export function cerrarPago(pagina: PaginaBanco): void {
  pagina.pantallaPago.cerrar();
}

export async function enviarPago({ pagina, estado }: ContextoBanco): Promise<void> {
  const pantalla = pagina.pantallaPago;
  const pago = estado.pago;
  if (!pago) return;
  const valores = pantalla.valores();
  const monto = montoEscrito(valores.monto);
  if (!monto) {
    pantalla.aviso(TEXTO_MONTO_INVALIDO, 'err');
    return;
  }
  const concepto = conceptoEscrito(valores.concepto);
  if (pago.modo === 'vales') {
    try {
      await pagarConVales({ destCedula: pago.destCedula, clave: pago.clave!, nombre: pago.nombre }, monto, concepto);
      estado.pago = null;
      pantalla.vaciar();
      pantalla.cerrar();
    } catch (e) {
      pantalla.aviso(textoDe(e), 'err');
    }
    return;
  }
  const s = sesionIniciada();
  const enlace = enlaceBanco();
  if (!pago.dest || !pago.mia || !enlace) return;
  pantalla.boton({ habilitado: false });
  try {
    if (!pago.nonce || pago.monto !== monto || pago.concepto !== concepto) {
      const nonce = crypto.randomUUID();
      const orden = {
        origen: pago.mia.numero,
        destino: pago.dest.numero,
        monto,
        moneda: pago.mia.moneda || 'USD',
        concepto,
        firmante: s.cedula,
        nonce,
      };
      pago.firma = await firmarOrden(s.cedula, enlace, orden);
      pago.nonce = nonce;
      pago.monto = monto;
      pago.concepto = concepto;
    }
    pantalla.aviso('Firmando y enviando a RuvuRezo…', 'ok');
    const r = await pedirBanco<Record<string, unknown>>('POST', '', {
      destino_cedula: pago.destCedula,
      monto,
      concepto,
      firma: pago.firma,
      nonce: pago.nonce,
    });
    const dicho = formatearMonto(r.monto, r.moneda).trim();
    anotar(`pago ${String(r.monto)} ${String(r.moneda)} a ${pago.destCedula} · operación #${String(r.tx_id)}`);
    if (estado.pago === pago) estado.pago = null;
    pantalla.vaciar();
    pantalla.cerrar();
    if (pago.clave) await enCola(() => enviarComprobante(pago.clave!, r));
    else pintura.avisar?.('m_lista', `Pagaste ${dicho} a ${pago.nombre} · operación #${String(r.tx_id)}.`, 'ok');
  } catch (e) {
    pago.sinRespuesta = e instanceof ErrorApp && e.red;
    pantalla.aviso(pago.sinRespuesta ? TEXTO_SIN_RED_PAGO : textoDe(e), 'err');
  } finally {
    pantalla.boton({ habilitado: true });
  }
}

/**
 * Null and undefined become an empty text instead of the words "null" and "undefined".
 */
const comoTexto = (v: unknown): string => (v == null ? '' : String(v));

/**
 * A receipt's number or date as it came, when it is one: anything else (an object, nested
 * without end) could not even be stored, and the message would be lost.
 */
const dato = (v: unknown): string | number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' ? v.slice(0, 64) : undefined;

/** The receipt of a payment the bank made, into the conversation. Runs inside the queue. */
export async function enviarComprobante(clave: string, r: Record<string, unknown>): Promise<Mensaje> {
  // Built from the bank's answer and not from the form, so the receipt carries what the bank
  // recorded.
  const pago = {
    nonce: comoTexto(r.nonce),
    tx_id: r.tx_id,
    monto: comoTexto(r.monto),
    moneda: comoTexto(r.moneda),
    concepto: comoTexto(r.concepto),
    fecha: r.fecha,
    banco: 'RuvuRezo',
  };
  const texto = `Enviaste ${formatearMonto(pago.monto, pago.moneda).trim()}`;
  return encolarPropio(clave, { t: 'pago', ...pago, ts: Date.now() }, { texto, pago, verif: 'propio' });
}

// ---------------------------------------------------------------------------
// Received receipts

function porVerificar(): string[] {
  // A missing key, broken JSON or a value that is not an array gives an empty list, and entries
  // that are not text are dropped.
  try {
    const v = JSON.parse(leerClave('persistente', CLAVE_VERIFICAR) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function guardarPorVerificar(claves: string[]): void {
  guardarClave('persistente', CLAVE_VERIFICAR, JSON.stringify(claves.slice(-MAX_VERIFICAR)));
}

/** A "pago" content from the peer of a conversation of two. */
export function recibirPago(llegada: Llegada): void {
  const c = llegada.contenido;
  const pago = {
    nonce: comoTexto(c.nonce),
    tx_id: dato(c.tx_id),
    monto: comoTexto(c.monto),
    moneda: comoTexto(c.moneda),
    concepto: conceptoEscrito(comoTexto(c.concepto)),
    fecha: dato(c.fecha),
    banco: 'RuvuRezo',
  };
  const dicho = formatearMonto(pago.monto, pago.moneda).trim();
  guardarRecibido(llegada, { texto: `Recibiste ${dicho}`, pago, verif: 'pendiente' }, (m) => {
    guardarPorVerificar([...porVerificar().filter((k) => k !== m.clave), m.clave]);
    setTimeout(() => void verificarComprobante(m.clave), PRIMERA_VERIFICACION_MS);
  });
  anotar(`comprobante de pago de ${llegada.firmante}: ${pago.monto} ${pago.moneda} (verificando con RuvuRezo)`);
}

/**
 * The notice of a payment goes once the bank has confirmed it: anyone in a conversation can
 * send a receipt, and a notice of money that never came is how a seller is made to ship.
 */
async function avisarPagoVerificado(m: Mensaje): Promise<void> {
  const conv = await leerConversacion(m.conversacion);
  const concepto = comoTexto(m.pago?.concepto);
  notificar({
    categoria: 'banco',
    titulo: `Recibiste ${formatearMonto(comoTexto(m.pago?.monto), comoTexto(m.pago?.moneda)).trim()}`,
    cuerpo: `de ${conv?.nombre || m.de}${concepto ? ` · ${concepto}` : ''} · RuvuRezo`,
    clave: m.conversacion,
  });
}

/** Another received message of the conversation already shows this payment as verified. */
async function yaMostrado(m: Mensaje, nonce: string): Promise<boolean> {
  const otros = await mensajesDe(m.conversacion);
  return otros.some((x) => x.clave !== m.clave && !x.mio && x.verif === 'verificado' && comoTexto(x.pago?.nonce) === nonce);
}

/** Checks one received receipt with the bank; a network failure leaves it for later. */
export async function verificarComprobante(claveMsj: string): Promise<void> {
  const s = sesion();
  // The list is per browser: a receipt of another person signed in here is theirs to check.
  if (!s || !claveMsj.startsWith(s.cedula + '|')) return;
  const m = await leerMensaje(claveMsj);
  if (!m || !m.pago || m.mio || m.tipoPago === 'vales' || m.verif === 'verificado' || m.verif === 'no_coincide') {
    if (!m || m.verif === 'verificado' || m.verif === 'no_coincide') guardarPorVerificar(porVerificar().filter((k) => k !== claveMsj));
    return;
  }
  const nonce = comoTexto(m.pago.nonce);
  const inicio = nonce.slice(0, 8);
  let verif: 'verificado' | 'no_coincide';
  let pagoBanco: Record<string, unknown> | undefined;
  try {
    const r = await pedirBanco<Record<string, unknown>>('GET', 'verificar=' + encodeURIComponent(nonce));
    const coincide =
      r.destino_cedula === s.cedula &&
      r.origen_cedula === m.de &&
      r.monto === m.pago.monto &&
      r.moneda === m.pago.moneda &&
      // A bank that names the order's concept: the receipt's must be that one, or words the
      // payer never signed would stand under the bank's mark.
      (typeof r.concepto !== 'string' || conceptoEscrito(r.concepto) === comoTexto(m.pago.concepto));
    verif = coincide ? 'verificado' : 'no_coincide';
    pagoBanco = { origen_nombre: r.origen_nombre, tx_id: r.tx_id };
    anotar(`comprobante ${inicio} ${coincide ? 'VERIFICADO por' : 'NO coincide con'} RuvuRezo`);
  } catch (e) {
    if (e instanceof ErrorApp && e.red) return;
    verif = 'no_coincide';
    anotar(`✗ comprobante ${inicio}: ${textoDe(e)}`);
  }
  // One payment is one message: the same receipt sent again (under another concept, say) is not
  // a second payment. On the queue, so of two copies checked at once only the first is verified.
  const final = await enCola(async () => {
    let v = verif;
    if (v === 'verificado' && (await yaMostrado(m, nonce))) {
      v = 'no_coincide';
      anotar(`comprobante ${inicio} repetido: ese pago ya se verificó en otro mensaje`);
    }
    const actual = (await leerMensaje(claveMsj)) ?? m;
    if (actual.verif === 'verificado' || actual.verif === 'no_coincide') return null;
    await escribirMensaje({ ...actual, verif: v, ...(pagoBanco ? { pagoBanco } : {}) });
    return { ...actual, verif: v };
  });
  guardarPorVerificar(porVerificar().filter((k) => k !== claveMsj));
  if (!final) return;
  if (final.verif === 'verificado') await avisarPagoVerificado(final);
  if (puertos.vista.abierta() === m.conversacion) eventos.emitir({ tipo: 'conversacion', clave: m.conversacion });
}

/** Every receipt still waiting for the bank, once more. */
export async function verificarPendientes(): Promise<void> {
  if (!sesion()?.tk) return;
  // The loop walks the list as read at the start, so keys that the checks remove do not make it
  // skip any. Receipts are checked one after another, and a network failure in one does not stop
  // the next.
  for (const k of porVerificar()) await verificarComprobante(k);
}
