// Vouchers: bearer notes the bank signs for one owner, kept on the phone and handed on to
// a nearby person without internet. The payee checks every signature offline with the
// bank's voucher key and collects once online; the bank catches a voucher spent twice.
import { escribirMensaje, leerMensaje } from '../shell/almacen';
import { leerAjuste, guardarAjuste } from '../shell/ajustes';
import { anotar, corto } from '../shell/bitacora';
import { enCola } from '../shell/cola';
import { guardarPerfil } from '../shell/perfil';
import { sesion, sesionIniciada } from '../shell/sesion';
import { pintura } from '../shell/vista';
import { ErrorApp, textoDe } from '../../protocolo/error';
import { nuevaCesion, textoCesion, textoMonto, textoVale, type Cesion, type ContenidoVale } from '../../protocolo/banco';
import { encolarPropio } from '../conversations/salida';
import { eventos, notificar } from '../conversations/eventos';
import { puertos, type Llegada } from '../conversations/puertos';
import type { Mensaje } from '../conversations/registros';
import { pedirBanco } from './banco';
import { enlaceBanco, firmarOrden, firmarTextoCon, verificaFirma } from './clave';
import { formatearMonto } from '../../protocolo/monto';
import { guardarRecibido } from './recibido';
import { avisarAjustes } from './avisoAjustes';
import type { PaginaBanco } from './pagina';
import type { ContextoBanco } from './estado';

/** Most the wallet holds, in the account's currency. */
export const MAXIMO = 500;
const RUTA = '/api/vales';
/**
 * Applied before any check, by cutting the received list, which bounds the signature work one
 * message can cause. Items past the sixtieth are neither added up nor collected.
 */
const MAX_ITEMS = 60;
/**
 * Counted in code points, because recibirVales spreads the text into an array before cutting it; a
 * surrogate pair such as an emoji is not split in half.
 */
const LARGO_CONCEPTO = 140;
const DIA_MS = 86_400_000;
/**
 * Only a payee gets this margin: revisarVales accepts a voucher until seven days after its vence,
 * while esUsable stops its owner at vence itself. One handed on just before expiry still passes if
 * the message arrives days later.
 */
const GRACIA_MS = 7 * DIA_MS;
/**
 * Every new arrival restarts this wait, so several sets landing less than 300 ms apart lead to one
 * collection pass.
 */
const COBRO_TRAS_LLEGADA_MS = 300;

/**
 * Only 'vigente' can be spent. pagarConVales sets 'cedido', devolverVales 'devuelto' and
 * sincronizarMonedero 'gastado'; no assignment here turns one of those back.
 */
export type EstadoVale = 'vigente' | 'cedido' | 'devuelto' | 'gastado';

export interface Vale extends ContenidoVale {
  /**
   * The exact text the bank signed, kept beside its parsed fields because the signature covers
   * this string and cederVale hands it on unchanged.
   */
  contenido: string;
  firma_banco: string;
  estado: EstadoVale;
  cedidoA?: string;
  /**
   * Set when a sync adds a voucher that the bank lists and this wallet did not have.
   */
  recuperado?: boolean;
}

export interface Monedero {
  /**
   * Absent until a sync or a load brings it; while it is absent, received sets are stored as
   * 'sin_clave'.
   */
  claveBanco?: string;
  vales: Vale[];
}

/** One handed-on voucher as it travels: the bank's note, the transfer and the owner's signature. */
export interface ItemVale {
  contenido: string;
  firma_banco: string;
  cesion: Cesion;
  /**
   * Covers textoCesion(cesion) and is checked with the dueno_publica found inside the bank-signed
   * contenido, so the sender cannot choose the key it is checked against.
   */
  firma: string;
}

/**
 * One entry per received set. It stays in the list after collection with its final estado, and
 * msgClave leads back to the chat message whose card shows the outcome.
 */
export interface PorCobrar {
  msgClave: string;
  de: string;
  items: ItemVale[];
  total: string;
  moneda: string;
  estado: 'pendiente' | 'cobrado' | 'error';
  detalle: string;
}

// ---------------------------------------------------------------------------
// Pure parts

const centavos = (monto: unknown): number => Math.round(Number(monto) * 100);

/** Amounts added in whole cents, written with two decimals. */
export function sumarMontos(montos: readonly unknown[]): string {
  // Whole cents avoid binary fractions: 0.10 + 0.20 as numbers gives 0.30000000000000004, while 10
  // + 20 is exactly 30.
  return textoMonto(montos.reduce<number>((s, m) => s + centavos(m), 0));
}

/** The voucher's fields when the bank's signature verifies and the text is the canonical one. */
export function abrirVale(claveBanco: string, contenido: string, firma: string): ContenidoVale {
  // The signature is checked before the text is parsed. The type test also covers a missing item,
  // for which revisarVales passes undefined.
  if (typeof contenido !== 'string' || !verificaFirma(claveBanco, contenido, firma)) {
    throw new ErrorApp('el vale no tiene una firma válida de RuvuRezo');
  }
  let campos: ContenidoVale;
  try {
    campos = JSON.parse(contenido) as ContenidoVale;
    // Writing the parsed fields again must give the very same text, so a signed text that
    // textoVale would not produce is refused. The error thrown here is caught just below, which
    // gives it the same message as broken JSON.
    if (!campos || typeof campos !== 'object' || textoVale(campos) !== contenido) throw new Error('forma');
  } catch {
    throw new ErrorApp('vale mal formado');
  }
  return campos;
}

export function esUsable(v: Vale, ahora = Date.now()): boolean {
  // An unreadable date parses to NaN, and NaN > ahora is false, so such a voucher is not usable.
  // One whose vence equals ahora has already expired.
  return v.estado === 'vigente' && Date.parse(v.vence) > ahora;
}

export interface Tope {
  /**
   * In currency units, not cents: the lower of porBanco and por20, and never negative.
   */
  tope: number;
  enVales: number;
  porBanco: number;
  /** Infinity when the 20 % box is off. */
  por20: number;
}

/** How much more may be loaded now, with the balance and the usable vouchers. */
export function topeCarga(saldo: unknown, usables: readonly Pick<Vale, 'monto'>[], vales20: boolean): Tope {
  const enValesC = usables.reduce((s, v) => s + centavos(v.monto), 0);
  const enVales = enValesC / 100;
  const porBanco = Math.max(0, MAXIMO - enVales);
  let por20 = Infinity;
  if (vales20) {
    // Loading moves money from the account into vouchers, so the 20 % is taken from both together.
    // With a balance of 90 and 10 in vouchers, n is 10000, a fifth is 2000, less the 1000 already
    // held leaves 1000, so 10.00 may be loaded. Rounding down keeps a fraction of a cent from
    // passing the limit.
    const n = Math.round((Number(saldo) + enVales) * 100);
    por20 = Math.max(0, Math.floor((n * 20) / 100) - enValesC) / 100;
  }
  return { tope: Math.max(0, Math.min(porBanco, por20)), enVales, porBanco, por20 };
}

/** «1 vale», «3 vales». */
export function cuantosVales(n: number): string {
  return `${n} ${n === 1 ? 'vale' : 'vales'}`;
}

/** The limit line under the load field. */
export function lineaTope(t: Tope, moneda: string): string {
  if (t.tope <= 0) return 'Ahora no puedes cargar más vales.';
  const m = (n: number) => formatearMonto(n, moneda).trim();
  // The parenthesis opened in either branch is closed by the last piece. With 90 in the account
  // and 10 in vouchers, por20 is 10 and porBanco 490, so the 20 % wording is chosen and the 10
  // already held is added after the semicolon.
  return (
    `Puedes cargar hasta ${m(t.tope)}` +
    (t.por20 < t.porBanco ? ' (así tus vales quedan en el 20% de tu dinero' : ` (el monedero admite ${m(MAXIMO)}`) +
    (t.enVales !== 0 ? `; ya tienes ${m(t.enVales)}` : '') +
    ').'
  );
}

/**
 * The vouchers that make the amount exactly, fewest first; a refusal names the nearest
 * sums below and above that can be paid.
 */
export function componerMonto<V extends Pick<Vale, 'monto'>>(usables: readonly V[], monto: string): V[] {
  const objetivo = centavos(monto);
  // map makes a new array, so the caller's list keeps its order. Larger vouchers go first and
  // equal ones keep their wallet order, which makes the choice repeatable.
  const orden = usables.map((v, i) => ({ v, i })).sort((a, b) => centavos(b.v.monto) - centavos(a.v.monto) || a.i - b.i);
  // Maps each reachable sum in cents to the shortest list found for it. With vouchers of 5, 2, 2
  // and 1 and a target of 5, the sum 500 is first reached by the 5 alone; 2 + 2 + 1 reaches it
  // later with three and does not replace it.
  const tabla = new Map<number, V[]>([[0, []]]);
  for (const { v } of orden) {
    // Loops over a copy because a Map being iterated also visits entries added meanwhile; without
    // the copy one voucher could be added to a sum that already contains it.
    for (const [suma, lista] of [...tabla]) {
      const nueva = suma + centavos(v.monto);
      const previa = tabla.get(nueva);
      if (!previa || previa.length > lista.length + 1) tabla.set(nueva, [...lista, v]);
    }
  }
  const hecha = tabla.get(objetivo);
  // The sum 0 is in the table from the start with an empty list, so without the second test an
  // amount of zero would be paid with no vouchers. pagarConVales relies on getting at least one.
  if (hecha && objetivo > 0) return hecha;
  const sumas = [...tabla.keys()];
  // With vouchers of 5 and 2 and a request for 6, the sums are 0, 200, 500 and 700, so the offers
  // are 5 and 7. A zero on either side means there is no such sum and is filtered out before the
  // text is built.
  const abajo = Math.max(0, ...sumas.filter((s) => s < objetivo));
  const arribas = sumas.filter((s) => s > objetivo);
  const arriba = arribas.length ? Math.min(...arribas) : 0;
  // Written as the amount field and the wallet line write money (5,50), not as the bank's texts (5.50).
  const dicho = (c: number) => formatearMonto(c / 100, '').trim();
  const ofertas = [abajo, arriba].filter((s) => s > 0).map(dicho);
  throw new ErrorApp(
    `Con tus vales no se forma exacto ${dicho(objetivo)}.` + (ofertas.length ? ` Puedes pagar ${ofertas.join(' o ')}.` : ''),
  );
}

/** A received set checked offline, item by item; the first failure refuses the whole set. */
export function revisarVales(
  claveBanco: string,
  items: readonly ItemVale[],
  receptor: string,
  cedente: string,
  ahora = Date.now(),
): { total: string; moneda: string } {
  // Catches a voucher repeated within this set only; one already spent elsewhere cannot be seen
  // offline and is left to the bank.
  const series = new Set<string>();
  let suma = 0;
  let moneda: string | null = null;
  for (const item of items) {
    const v = abrirVale(claveBanco, item?.contenido, item?.firma_banco);
    if (series.has(v.serie)) throw new ErrorApp('el mismo vale viene dos veces');
    series.add(v.serie);
    // cedente is the signer of the message, so a person can only hand on vouchers the bank issued
    // to them.
    if (v.dueno !== cedente) throw new ErrorApp('un vale no es de quien te lo cede');
    const c = (item.cesion ?? {}) as Partial<Cesion>;
    // The owner's signature covers the transfer's text, not the voucher's, so the two must agree
    // on serie, owner, amount and currency before that signature says anything about this voucher.
    if (c.serie !== v.serie || c.de !== v.dueno || c.monto !== v.monto || c.moneda !== v.moneda) {
      throw new ErrorApp('una cesión no corresponde a su vale');
    }
    if (c.para !== receptor) throw new ErrorApp('una cesión no es para ti');
    if (!verificaFirma(v.dueno_publica, textoCesion(c as Cesion), item.firma)) {
      throw new ErrorApp('una cesión no tiene la firma del dueño');
    }
    // Written as a negated >= so that an unreadable date is refused: comparisons with NaN are
    // false, and a plain < would let it through.
    if (!(Date.parse(v.vence) + GRACIA_MS >= ahora)) throw new ErrorApp('un vale venció');
    if (moneda !== null && v.moneda !== moneda) throw new ErrorApp('vales de monedas distintas');
    moneda = v.moneda;
    suma += centavos(v.monto);
  }
  return { total: textoMonto(suma), moneda: moneda ?? '' };
}

// ---------------------------------------------------------------------------
// The wallet in the profile

function monedero(): Monedero {
  const s = sesionIniciada();
  const m = (s.monedero ?? {}) as Partial<Monedero>;
  // The wrapper is new on every call but keeps the same vales array when there is one, so the
  // vouchers callers receive are the wallet's own objects and changing their estado changes the
  // profile.
  const actual: Monedero = { claveBanco: m.claveBanco, vales: Array.isArray(m.vales) ? m.vales : [] };
  s.monedero = actual as unknown as Record<string, unknown>;
  return actual;
}

function porCobrar(): PorCobrar[] {
  const s = sesionIniciada();
  // Returns the live array of the profile: entries pushed or changed by callers are already part
  // of it and only need guardarPerfil to last.
  if (!Array.isArray(s.porCobrar)) s.porCobrar = [];
  return s.porCobrar as PorCobrar[];
}

export function valesUsables(ahora = Date.now()): Vale[] {
  // Asks for a session first, so a screen drawn without one gets an empty list.
  return sesion() ? monedero().vales.filter((v) => esUsable(v, ahora)) : [];
}

/** What the payment screen shows of the wallet. */
export function resumenMonedero(): { vales: Vale[]; total: string; moneda: string; claveBanco?: string } {
  const vales = valesUsables();
  return { vales, total: sumarMontos(vales.map((v) => v.monto)), moneda: vales[0]?.moneda ?? '', claveBanco: sesion() ? monedero().claveBanco : undefined };
}

export function vales20(): boolean {
  // Any stored value but 'no' counts as on, and so does a setting never saved.
  return leerAjuste('vales20', 'si') !== 'no';
}

export function cambiarVales20(pagina: PaginaBanco, encendido: boolean): void {
  guardarAjuste('vales20', encendido ? 'si' : 'no');
  pagina.redibujar.banco();
}

/** The pending collections: their totals summed, in the first one's currency. */
export function pendientesDeCobro(): { total: string; moneda: string } | null {
  const p = sesion() ? porCobrar().filter((e) => e.estado === 'pendiente') : [];
  return p.length ? { total: sumarMontos(p.map((e) => e.total)), moneda: p[0]!.moneda } : null;
}

// ---------------------------------------------------------------------------
// With the bank

interface RespuestaLista {
  clave_banco?: string;
  vales?: { serie: string; contenido: string; firma_banco: string }[];
}

function valeDe(campos: ContenidoVale, contenido: string, firma: string, extra: Partial<Vale> = {}): Vale {
  return { ...campos, contenido, firma_banco: firma, estado: 'vigente', ...extra };
}

/** Brings the wallet in line with the bank's live vouchers; any failure ends it silently. */
export async function sincronizarMonedero(pagina: PaginaBanco): Promise<void> {
  if (!sesion()?.tk) return;
  let r: RespuestaLista;
  try {
    r = await pedirBanco<RespuestaLista>('GET', '', undefined, RUTA);
  } catch {
    // The wallet stays as it was, so its vouchers can still be spent without a connection.
    return;
  }
  // Taken after the request, and its changes are finished before the next await: another call to
  // monedero would replace this object, and a claveBanco set on the old one would be lost.
  const m = monedero();
  let recuperados = 0;
  let gastados = 0;
  // Without a proper list nothing is marked spent, so a malformed answer is not read as the bank
  // having no live vouchers. An empty list is a real answer and does mark them.
  if (r?.clave_banco && Array.isArray(r.vales)) {
    const clave = r.clave_banco;
    // Holds series in whatever estado, so a voucher already handed on here but still listed by the
    // bank, because the payee has not collected it, does not come back as 'vigente'.
    const conocidas = new Set(m.vales.map((v) => v.serie));
    for (const b of r.vales) {
      if (conocidas.has(b.serie)) continue;
      try {
        m.vales.push(valeDe(abrirVale(clave, b.contenido, b.firma_banco), b.contenido, b.firma_banco, { recuperado: true }));
        recuperados++;
      } catch (e) {
        anotar(`✗ vale ${corto(b.serie)} del banco no verifica: ${textoDe(e)}`);
      }
    }
    const vivas = new Set(r.vales.map((b) => b.serie));
    for (const v of m.vales) {
      // Only 'vigente' changes; those handed on or returned keep the estado that tells what became
      // of them.
      if (v.estado === 'vigente' && !vivas.has(v.serie)) {
        v.estado = 'gastado';
        gastados++;
      }
    }
  }
  if (r?.clave_banco) m.claveBanco = r.clave_banco;
  if (recuperados || gastados) anotar(`monedero sincronizado con RuvuRezo: ${recuperados} recuperados, ${gastados} ya no vigentes`);
  await guardarPerfil();
  if (recuperados && pagina.redibujar.ajustesAbiertos()) {
    avisarAjustes(`Recuperé ${recuperados} vale(s) que tenías en RuvuRezo y este teléfono había perdido.`, 'ok');
  }
}

interface CuentaMia {
  numero: string;
  moneda: string;
  saldo: string;
}

/**
 * Origin and destination decide the direction: a load goes from the account to the voucher
 * account, a return the other way. The nonce is part of what is signed, so it is given back to
 * travel with the signature.
 */
async function firmada(concepto: string, origen: string, destino: string, monto: string, moneda: string) {
  const s = sesionIniciada();
  const enlace = enlaceBanco();
  if (!enlace) throw new ErrorApp('Vincula tu cuenta de RuvuRezo en Ajustes para usar vales.');
  const nonce = crypto.randomUUID();
  const firma = await firmarOrden(s.cedula, enlace, { origen, destino, monto, moneda, concepto, firmante: s.cedula, nonce });
  return { firma, nonce };
}

const sinRed = (e: unknown, texto: string) => (e instanceof ErrorApp && e.red ? texto : textoDe(e));

export async function cargarVales(pagina: PaginaBanco): Promise<void> {
  const t = pagina.campos.valor('aj_cargar').trim().replace(',', '.');
  const avisoMal = `Escribe un monto válido para cargar (máximo ${formatearMonto(MAXIMO, '').trim()}).`;
  // Takes one to three digits and at most two decimals. «5,5» becomes 5.5, then 550 cents, and is
  // signed as 5.50; «1.000,50» becomes 1.000.50 and is refused.
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(t) || Number(t) <= 0) {
    avisarAjustes(avisoMal, 'err');
    return;
  }
  const monto = textoMonto(centavos(t));
  try {
    // Comes before the limit is worked out, so that topeCarga counts vouchers recovered from the
    // bank and leaves out those no longer live.
    await sincronizarMonedero(pagina);
    const mia = await pedirBanco<CuentaMia>('GET');
    const moneda = mia.moneda || 'USD';
    const tope = topeCarga(mia.saldo, valesUsables(), vales20());
    // The small margin absorbs binary error in the limit: with 499.60 in vouchers, 500 - 499.6
    // gives 0.39999999999997726, and a load of 0.40 would otherwise be refused.
    if (Number(monto) > tope.tope + 1e-9) {
      const m = (n: number) => formatearMonto(n, moneda).trim();
      throw new ErrorApp(
        tope.tope <= 0
          ? 'Ahora no puedes cargar más vales.'
          : `Puedes cargar hasta ${m(tope.tope)}` +
            (tope.por20 < tope.porBanco
              ? ' (así tus vales quedan en el 20% de tu dinero; desmarca la casilla si quieres más)'
              : ` (el monedero admite ${m(MAXIMO)})`) +
            '.',
      );
    }
    const { firma, nonce } = await firmada('carga de vales', mia.numero, `ZB-VALES-${moneda}`, monto, moneda);
    avisarAjustes('Cargando vales…', 'ok');
    const r = await pedirBanco<{ vales: { monto: string; contenido: string; firma_banco: string }[]; clave_banco: string }>(
      'POST',
      '',
      { accion: 'cargar', monto, firma, nonce },
      RUTA,
    );
    // One voucher that fails its check throws here, before the wallet is touched.
    const nuevos = r.vales.map((v) => valeDe(abrirVale(r.clave_banco, v.contenido, v.firma_banco), v.contenido, v.firma_banco));
    const m = monedero();
    const series = new Set(nuevos.map((v) => v.serie));
    // Entries with a serie just received are replaced, so no voucher is in the wallet twice.
    m.vales = [...m.vales.filter((v) => !series.has(v.serie)), ...nuevos];
    m.claveBanco = r.clave_banco;
    await guardarPerfil();
    pagina.campos.fijar('aj_cargar', '');
    anotar(`vales cargados: ${nuevos.map((v) => v.monto).join(' + ')}`);
    const importes = nuevos.map((v) => formatearMonto(v.monto, v.moneda).trim()).join(' · ');
    avisarAjustes(`Cargaste ${formatearMonto(monto, moneda).trim()} en ${cuantosVales(nuevos.length)}: ${importes}.`, 'ok');
    pagina.redibujar.banco();
    pagina.redibujar.movimientosNuevos();
  } catch (e) {
    avisarAjustes(sinRed(e, 'Cargar vales necesita conexión con RuvuRezo.'), 'err');
  }
}

export async function devolverVales(pagina: PaginaBanco): Promise<void> {
  const usables = valesUsables();
  if (usables.length === 0) return;
  const total = sumarMontos(usables.map((v) => v.monto));
  const moneda = usables[0]!.moneda;
  const si = await pintura.preguntar?.(`¿Devolver ${formatearMonto(total, moneda).trim()} en vales a tu cuenta?`, 'Devolver');
  // A missing dialog gives undefined, which counts as a refusal just like a no.
  if (!si) return;
  try {
    const mia = await pedirBanco<CuentaMia>('GET');
    const monedaCuenta = mia.moneda || 'USD';
    const { firma, nonce } = await firmada('devolución de vales', `ZB-VALES-${monedaCuenta}`, mia.numero, total, monedaCuenta);
    const r = await pedirBanco<{ monto: string }>('POST', '', { accion: 'devolver', series: usables.map((v) => v.serie), firma, nonce }, RUTA);
    const series = new Set(usables.map((v) => v.serie));
    // Looks the vouchers up by serie in the present wallet, since a sync or a load may have
    // changed the list during the requests.
    for (const v of monedero().vales) if (series.has(v.serie)) v.estado = 'devuelto';
    await guardarPerfil();
    avisarAjustes(`Devolviste ${formatearMonto(r.monto ?? total, monedaCuenta).trim()} a tu cuenta.`, 'ok');
    pagina.redibujar.banco();
    pagina.redibujar.movimientosNuevos();
  } catch (e) {
    avisarAjustes(sinRed(e, 'Devolver vales necesita conexión con RuvuRezo.'), 'err');
  }
}

/** A transfer of one voucher to the payee, signed with the owner's bank key. */
async function cederVale(v: Vale, para: string): Promise<ItemVale> {
  const s = sesionIniciada();
  const enlace = enlaceBanco();
  if (!enlace) throw new ErrorApp('Vincula tu cuenta de RuvuRezo en Ajustes para usar vales.');
  const cesion = nuevaCesion(v, para);
  return { contenido: v.contenido, firma_banco: v.firma_banco, cesion, firma: await firmarTextoCon(s.cedula, enlace, textoCesion(cesion)) };
}

/**
 * Pays with vouchers: the exact set, each handed on and signed, marked handed on and
 * saved before anything leaves, then the content into the conversation.
 */
export async function pagarConVales(dest: { destCedula: string; clave: string; nombre: string }, monto: string, concepto: string): Promise<Mensaje> {
  const elegidos = componerMonto(valesUsables(), monto);
  const items: ItemVale[] = [];
  // All transfers are signed before any voucher is marked, so a missing bank link or a failed
  // signature leaves the wallet intact.
  for (const v of elegidos) items.push(await cederVale(v, dest.destCedula));
  for (const v of elegidos) {
    v.estado = 'cedido';
    v.cedidoA = dest.destCedula;
  }
  // Must come before the message is queued: if it went out first and the app closed, the same
  // vouchers would still be 'vigente' and could be handed to someone else.
  await guardarPerfil();
  anotar(`vales cedidos a ${dest.destCedula}: ${elegidos.map((v) => v.monto).join(' + ')}`);
  const moneda = elegidos[0]!.moneda;
  const pago = { monto, moneda, concepto, vales: items.length, banco: 'RuvuRezo' };
  const texto = `Enviaste ${formatearMonto(monto, moneda).trim()} en vales`;
  return enCola(() =>
    encolarPropio(dest.clave, { t: 'vales', items, monto, moneda, concepto, ts: Date.now() }, { texto, pago, tipoPago: 'vales' }),
  );
}

function programarCobro(banco: ContextoBanco): void {
  const cobro = banco.estado.cobro;
  if (cobro.programado) clearTimeout(cobro.programado);
  cobro.programado = setTimeout(() => {
    cobro.programado = null;
    void cobrarPendientes(banco);
  }, COBRO_TRAS_LLEGADA_MS);
}

/** A "vales" content from the peer of a conversation of two. */
export function recibirVales(banco: ContextoBanco, llegada: Llegada): void {
  const s = sesionIniciada();
  const { conv, clave, contenido: c } = llegada;
  const items = (Array.isArray(c.items) ? c.items : []).slice(0, MAX_ITEMS) as ItemVale[];
  const claveBanco = monedero().claveBanco;
  let verif: 'valido' | 'invalido' | 'sin_clave';
  let verifDetalle = '';
  let total = String(c.monto ?? '');
  let moneda = String(c.moneda ?? '');
  if (claveBanco) {
    try {
      // Until here total and moneda are what the sender claims. A passing check replaces them with
      // the sum of the signed vouchers; a failing one leaves the claim, which then only serves for
      // display.
      ({ total, moneda } = revisarVales(claveBanco, items, s.cedula, llegada.firmante));
      verif = 'valido';
    } catch (e) {
      verif = 'invalido';
      verifDetalle = textoDe(e);
    }
  } else {
    verif = 'sin_clave';
  }
  const concepto = [...String(c.concepto ?? '')].slice(0, LARGO_CONCEPTO).join('');
  const dicho = formatearMonto(total, moneda).trim();
  const invalido = verif === 'invalido';
  const m = guardarRecibido(
    llegada,
    {
      texto: `Recibiste ${dicho} en vales`,
      pago: { monto: total, moneda, concepto, vales: items.length },
      tipoPago: 'vales',
      verif,
      verifDetalle,
      cobro: invalido ? 'no' : 'pendiente',
    },
    () => {
      // Waits for the stored message because cobrarPendientes later finds it by msgClave to write
      // the outcome on it.
      if (!invalido) void guardarPerfil().then(() => programarCobro(banco));
    },
  );
  // A 'sin_clave' set is queued as well: it could not be checked here, and the bank decides when
  // it is collected.
  if (!invalido) {
    porCobrar().push({ msgClave: m.clave, de: llegada.firmante, items, total, moneda, estado: 'pendiente', detalle: '' });
  }
  // A set that failed its check is never collected: a notice saying it will be would announce
  // money that is not coming. Its card in the chat says why.
  if (!invalido) {
    notificar({
      categoria: 'banco',
      titulo: `Recibiste ${dicho} en vales`,
      cuerpo: `de ${conv.nombre || llegada.firmante} · sin conexión · se cobra al volver internet`,
      clave,
    });
  }
  const como =
    verif === 'valido' ? 'firmas válidas SIN red' : verif === 'invalido' ? `INVÁLIDOS: ${verifDetalle}` : 'sin la clave del banco: se verifican al cobrar';
  anotar(`vales de ${llegada.firmante}: ${total} ${moneda} · ${como}`);
}

/**
 * 'doble_gasto' is a result and not an error: the bank still pays it, so a set made only of those
 * ends as 'cobrado'.
 */
type Resultado = { resultado?: string; error?: string };

/** Collects every pending received set, one at a time; a network failure ends the pass. */
export async function cobrarPendientes({ pagina, estado }: ContextoBanco, pulsado = false): Promise<void> {
  const cobro = estado.cobro;
  // The flag is tested and set with no await between, so a timer and a press cannot post the same
  // set twice at once.
  if (cobro.enCurso || !sesion()?.tk) return;
  cobro.enCurso = true;
  const tocadas = new Set<string>();
  try {
    // for...of sees entries appended to the array while it runs, so a set that recibirVales pushes
    // during a request is collected in this same pass.
    for (const e of porCobrar()) {
      if (e.estado !== 'pendiente') continue;
      let resultados: Resultado[];
      try {
        const r = await pedirBanco<{ resultados?: Resultado[] }>(
          'POST',
          '',
          { accion: 'cobrar', items: e.items.map((i) => ({ cesion: i.cesion, firma: i.firma })) },
          RUTA,
        );
        resultados = Array.isArray(r?.resultados) ? r.resultados : [];
        const errores = resultados.filter((x) => x && x.error != null).map((x) => String(x.error));
        const dobles = resultados.filter((x) => x && x.resultado === 'doble_gasto').length;
        // Three results with one error give 'cobrado', with that error in detalle; three errors,
        // or no results, give 'error'.
        e.estado = resultados.length === 0 || errores.length === resultados.length ? 'error' : 'cobrado';
        e.detalle = errores.length
          ? errores.join('; ')
          : dobles
            ? `${dobles} vale(s) ya se habían usado: RuvuRezo te pagó igual y se lo cargó a quien te los cedió`
            : '';
        anotar(`cobro de vales de ${e.de}: ${resultados.map((x) => x?.resultado ?? x?.error).join(', ')}`);
      } catch (err) {
        // With no network the set stays 'pendiente' and so do those after it, ready for the next
        // pass. Any other failure marks this set alone as 'error', which is not tried again, and
        // the loop goes on.
        if (err instanceof ErrorApp && err.red) {
          if (pulsado) avisarAjustes('Cobrar necesita conexión con RuvuRezo.', 'err');
          break;
        }
        e.estado = 'error';
        e.detalle = textoDe(err);
      }
      const m = await leerMensaje(e.msgClave);
      // The message may no longer be there; the set's estado still changes, and the notice then
      // carries no conversation.
      if (m) {
        await escribirMensaje({ ...m, cobro: e.estado, cobroDetalle: e.detalle });
        tocadas.add(m.conversacion);
      }
      if (e.estado === 'cobrado') {
        notificar({
          categoria: 'banco',
          titulo: `Cobraste ${formatearMonto(e.total, e.moneda).trim()}`,
          cuerpo: `vales de ${e.de} · acreditados en RuvuRezo` + (e.detalle ? ` · ${e.detalle}` : ''),
          clave: m?.conversacion,
        });
      }
    }
  } finally {
    // Runs after a break or an error too, so the flag never stays set and the states reached so
    // far are saved. The session is asked for again because it may have ended during the requests.
    cobro.enCurso = false;
    if (sesion()) await guardarPerfil();
    const abierta = puertos.vista.abierta();
    if (abierta && tocadas.has(abierta)) eventos.emitir({ tipo: 'conversacion', clave: abierta });
    if (pagina.redibujar.ajustesAbiertos()) {
      pagina.redibujar.banco();
      pagina.redibujar.movimientosNuevos();
    }
  }
}

/** After each mailbox join: the wallet in line with the bank, then what was received. */
export async function sincronizarYCobrar(banco: ContextoBanco): Promise<void> {
  if (!sesion()) return;
  // Going first, the sync can bring the bank's key for checking later arrivals. A failed request
  // inside it does not throw, so collection is still tried, as it is when no account is linked.
  if (enlaceBanco()) await sincronizarMonedero(banco.pagina);
  await cobrarPendientes(banco);
}
