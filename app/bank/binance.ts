// Top-ups from Binance through the bank: the app shows the bank's state (open orders with
// what to send and where, the history, the linked Binance ID, the automatic top-up key)
// and passes the person's choices; the bank does the work and credits the account.
import { atributosAccion, escaparHtml } from '../ui/html';
import { pintura } from '../shell/vista';
import { textoDe } from '../../protocolo/error';
import { pedirBancoConLimite } from './banco';
import type { PaginaBanco } from './pagina';
import type { ContextoBanco, EstadoBanco } from './estado';

/**
 * Milliseconds before the next poll, 10 seconds. It is both the wait before a load while an order
 * is open and the wait before looking again when the group is out of view.
 */
const SONDEO_MS = 10_000;
/**
 * How many closed orders the history shows.
 */
const HISTORIA = 5;

/**
 * A top-up order as the bank reports it. The union ends in plain string, so a status without a
 * text of its own still type-checks and is shown as it came. Orders in 'pendiente' are drawn as
 * open and keep the polling going; the others go to the history.
 */
export interface OrdenRecarga {
  id: string;
  estado: 'pendiente' | 'acreditada' | 'vencida' | 'cancelada' | string;
  metodo: string;
  monto: string;
  moneda: string;
  red?: string | null;
  /**
   * Milliseconds since the epoch, because cuentaAtras subtracts Date.now() from it. When it is
   * absent, htmlOrden uses 0 and the countdown reads 0:00.
   */
  vence_en?: number;
  usd_estimado?: string;
  merchant?: { enlace?: string };
  creada_en?: number;
  /**
   * When present, the history line shows its usd amount; otherwise the line shows a dash.
   */
  acreditado?: { usd: string };
}

/**
 * The bank's answer to the plain GET. Each field is optional, and an empty object is a valid
 * state: htmlBinance then draws just the heading and the line saying top-ups are not on.
 */
export interface EstadoBinance {
  config?: {
    activo?: boolean;
    metodos?: string[];
    monedas?: { moneda: string; redes?: { red: string; nombre?: string }[] }[];
    pay_id?: string;
    nombre?: string;
    min?: number;
    max?: number;
    tasa?: number;
    comision?: number;
  };
  cuenta?: string;
  /**
   * The retiros record is keyed by order id. An entry there makes htmlOrden show the progress of
   * the withdrawal instead of payment instructions.
   */
  automatico?: { encendido?: boolean; clave?: { muestra?: string }; ip?: string; retiros?: Record<string, { estado: string; billetera?: string }> };
  vinculo?: { binance_id: string; nombre?: string };
  ordenes?: OrdenRecarga[];
}

export const TEXTO_ESTADO: Record<string, string> = {
  pendiente: 'esperando tu pago',
  acreditada: 'acreditada',
  vencida: 'venció (si pagaste, igual llega)',
  cancelada: 'cancelada',
};

export const ETIQUETA_METODO: Record<string, string> = {
  pay: 'Binance Pay (al instante, sin comisión)',
  deposito: 'Depósito a una dirección',
  merchant: 'Binance Pay (enlace o QR)',
  automatico: 'Automática (RuvuRezo la pide a mi Binance)',
};

/**
 * Keyed by the status of a withdrawal, not of an order. A status missing here is shown as
 * received.
 */
const TEXTO_RETIRO: Record<string, string> = {
  enviando: 'RuvuRezo está pidiendo el envío a tu Binance…',
  enviado: 'Tu Binance ya lo envió: llega en segundos.',
  dudoso: 'Binance no respondió todavía: RuvuRezo lo está comprobando (no lo pidas otra vez).',
  fallo: 'Binance no lo envió',
};

/**
 * The keys are the same codes the wallet selector uses as option values. The form holds them as
 * strings, and binRecargar turns them into numbers for the bank.
 */
const BILLETERAS: Record<string, string> = { '1': 'Billetera de Fondos', '0': 'Billetera Spot' };

/** Minutes, a colon and two-digit seconds left, never below 0:00. */
export function cuentaAtras(vence: number, ahora = Date.now()): string {
  // Both times are in milliseconds. With 125,900 ms left, s is 125 and the text is 2:05; minutes
  // are not folded into hours, so 3,725 seconds read 62:05. A NaN would pass through Math.max,
  // which is why htmlOrden replaces a bad expiry with 0 first.
  const s = Math.max(0, Math.floor((vence - ahora) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The choices of the new top-up form, kept outside the markup because each draw rebuilds the
 * controls from them. All are strings, the amount included, so a half-typed number survives a
 * redraw.
 */
export interface Formulario {
  moneda: string;
  metodo: string;
  billetera: string;
  red: string;
  usd: string;
}

/** What the group keeps between loads. */
export interface MemoriaBinance {
  /**
   * Null until the first load succeeds, and dibujar draws nothing while it is. A failed load
   * leaves the previous state in place.
   */
  estado: EstadoBinance | null;
  form: Formulario;
  /**
   * Deposit addresses by currency and network, with a key such as USDT|RED. pedirDirecciones fills
   * it and htmlOrden reads it, so both must build the key the same way.
   */
  direcciones: Map<string, { direccion: string; etiqueta?: string }>;
  /**
   * Keys of address requests still in flight, so that redraws meanwhile do not repeat them.
   */
  pidiendo: Set<string>;
  /**
   * Ids of automatic top-ups asked for here. They let cargarBinance announce one that was credited
   * before any load saw it as pending.
   */
  pedidasAuto: Set<string>;
  /** The next load while an order is open, and the countdowns' tick. */
  sondeo: ReturnType<typeof setTimeout> | null;
  reloj: ReturnType<typeof setInterval> | null;
}

/**
 * Builds new collections on each call, so two apps never share a map or a set.
 */
export function memoriaNueva(): MemoriaBinance {
  return {
    estado: null,
    form: { moneda: 'USDT', metodo: 'pay', billetera: '1', red: '', usd: '' },
    direcciones: new Map(),
    pidiendo: new Set(),
    pedidasAuto: new Set(),
    sondeo: null,
    reloj: null,
  };
}

const boton = (texto: string, accion: string, args: unknown[] = [], clase = 'secundario') =>
  `<button class="boton ${clase} chico" type="button" ${atributosAccion(accion, args)}>${escaparHtml(texto)}</button>`;
const copiar = (texto: string, etiqueta = 'Copiar') => boton(etiqueta, 'binCopiar', [texto]);
const e = escaparHtml;

/**
 * Copies the bank's list before adding to it; pushing onto the original would alter the stored
 * state and add another 'automatico' at each draw. The automatic method needs both the feature on
 * and a stored key.
 */
export function metodosOfrecidos(s: EstadoBinance): string[] {
  const m = [...(s.config?.metodos ?? [])];
  if (s.automatico?.encendido && s.automatico.clave) m.push('automatico');
  return m;
}

function htmlOrden(o: OrdenRecarga, s: EstadoBinance, m: MemoriaBinance, ahora: number): string {
  // A withdrawal takes precedence over the order's method: the person has nothing to send, so this
  // card has no amount to copy, no countdown and no cancel button.
  const retiro = s.automatico?.retiros?.[o.id];
  if (retiro) {
    return (
      `<div class="bin-orden"><b>Recarga automática · ${e(o.monto)} ${e(o.moneda)}</b>` +
      `<p>${e(TEXTO_RETIRO[retiro.estado] ?? retiro.estado)}</p>` +
      `<p class="tenue">Desde tu ${e(BILLETERAS[String(retiro.billetera)] ?? String(retiro.billetera ?? ''))} · se acreditan ≈ ${e(o.usd_estimado ?? '')} USD. Esto se actualiza solo.</p></div>`
    );
  }
  // A missing or unreadable expiry becomes 0, which counts down as 0:00 instead of NaN. The same
  // number goes into data-vence, next to the text computed for this draw.
  const vence = Number(o.vence_en) || 0;
  let como = '';
  if (o.metodo === 'pay') {
    const id = s.config?.pay_id ?? '';
    como =
      `<p>En Binance: <b>Pagar → Enviar</b> → Binance ID ${e(id)} ${copiar(id)}</p>` +
      (s.config?.nombre ? `<p class="tenue">Debe aparecer como: ${e(s.config.nombre)}</p>` : '');
  } else if (o.metodo === 'deposito') {
    // The address may not have arrived yet. The card then shows an ellipsis without a copy button,
    // and pedirDirecciones redraws once the bank answers.
    const d = m.direcciones.get(`${o.moneda}|${o.red ?? ''}`);
    como =
      `<p>Red ${e(o.red ?? '')} · dirección:</p><p><code>${e(d?.direccion ?? '…')}</code> ${d ? copiar(d.direccion, 'Copiar dirección') : ''}</p>` +
      (d?.etiqueta ? `<p>Memo/etiqueta (obligatorio): ${e(d.etiqueta)} ${copiar(d.etiqueta)}</p>` : '') +
      `<p class="tenue">Debe <b>LLEGAR</b> ese monto exacto: si quien envía cobra comisión, súmala. Usa solo la red ${e(o.red ?? '')}.</p>`;
  } else if (o.metodo === 'merchant' && /^https:\/\//i.test(o.merchant?.enlace ?? '')) {
    // Only a web address opens outside the app: anything else the bank sent is not a link.
    como = `<a class="boton primario chico" href="${e(o.merchant!.enlace)}" target="_blank" rel="noopener noreferrer">Pagar en Binance</a>`;
  }
  // One string is both shown and copied, so the two cannot differ.
  const cantidad = `${o.monto} ${o.moneda}`;
  return (
    `<div class="bin-orden"><p><b>Recarga esperando tu pago · vence en <span class="bin-cuenta" data-vence="${vence}">${cuentaAtras(vence, ahora)}</span></b></p>` +
    `<p>Envía <b>exactamente</b>:</p><p class="bin-monto">${e(cantidad)} ${copiar(cantidad)}</p>` +
    como +
    `<p class="tenue">Se acreditan ≈ ${e(o.usd_estimado ?? '')} USD${o.moneda !== 'USDT' ? ' (al precio de Binance cuando llegue)' : ''}. Esto se actualiza solo.</p>` +
    boton('Cancelar', 'binCancelar', [o.id]) +
    `</div>`
  );
}

/**
 * Both the value and the text are escaped, since currencies and networks come from the bank.
 */
const opcion = (valor: string, texto: string, elegido: string) =>
  `<option value="${e(valor)}"${valor === elegido ? ' selected' : ''}>${e(texto)}</option>`;
/**
 * The 'elemento' argument has the page pass the control itself, so binCambiar receives the select
 * first and the field name second.
 */
const selector = (campo: string, opciones: string) =>
  `<select ${atributosAccion('binCambiar', [campo], 'elemento')}>${opciones}</select>`;

/** The whole group from the bank's state. */
export function htmlBinance(s: EstadoBinance, m: MemoriaBinance, ahora = Date.now()): string {
  // The failure line is rendered empty and hidden, so a new draw after a successful load does not
  // carry over an earlier error.
  const cabeza = '<h3>Binance</h3><p id="bin_estado" class="aviso err" hidden></p>';
  // Nothing else is drawn without an active configuration and an account. When both are missing,
  // the message about the configuration wins.
  if (!s.config?.activo || !s.cuenta) {
    const t = !s.config?.activo ? 'Las recargas con Binance todavía no están encendidas en RuvuRezo.' : 'Para recargar necesitas una cuenta en RuvuRezo.';
    return `${cabeza}<p class="tenue">${t}</p>`;
  }
  const metodos = metodosOfrecidos(s);
  const monedas = s.config.monedas ?? [];
  // Drawing also corrects the form: a method no longer offered, such as 'automatico' after the key
  // is deleted, falls back to the first one offered, or to an empty string if there are none. The
  // currency below follows the same rule. This must come before the selectors are built, or they
  // would disagree with what binRecargar sends.
  if (!metodos.includes(m.form.metodo)) m.form.metodo = metodos[0] ?? '';
  if (!monedas.some((x) => x.moneda === m.form.moneda)) m.form.moneda = monedas[0]?.moneda ?? '';
  const ordenes = s.ordenes ?? [];

  const abiertas = ordenes.filter((o) => o.estado === 'pendiente').map((o) => htmlOrden(o, s, m, ahora));

  const f = m.form;
  // Networks belong to the chosen currency, so this lookup has to follow the correction of the
  // currency above.
  const redes = monedas.find((x) => x.moneda === f.moneda)?.redes ?? [];
  let nueva =
    `<h4>Nueva recarga</h4><p class="tenue">Desde tu Binance a tu cuenta de RuvuRezo (en dólares).</p>` +
    `<label>Moneda ${selector('moneda', monedas.map((x) => opcion(x.moneda, x.moneda, f.moneda)).join(''))}</label>` +
    `<label>Cómo envías ${selector('metodo', metodos.map((x) => opcion(x, ETIQUETA_METODO[x] ?? x, f.metodo)).join(''))}</label>`;
  if (f.metodo === 'automatico') {
    nueva += `<label>Sacar de mi Binance ${selector('billetera', opcion('1', 'Billetera de Fondos (P2P y Binance Pay)', f.billetera) + opcion('0', 'Billetera Spot', f.billetera))}</label>`;
  }
  // The network matters to deposits only. A value chosen earlier may stay in the form under
  // another method, and binRecargar sends null in that case.
  if (f.metodo === 'deposito') {
    nueva += `<label>Red ${selector('red', opcion('', 'Elige la red…', f.red) + redes.map((r) => opcion(r.red, `${r.nombre || r.red} (${r.red})`, f.red)).join(''))}</label>`;
  }
  nueva +=
    `<label for="bin_usd">Monto en dólares (${e(s.config.min ?? '')} a ${e(s.config.max ?? '')})</label>` +
    `<input id="bin_usd" type="text" inputmode="decimal" placeholder="p. ej. 20" value="${e(f.usd)}" ${atributosAccion('binCambiar', ['usd'], 'elemento')}>` +
    `<p class="tenue">1 USDT = ${e(s.config.tasa ?? '')} USD${s.config.comision ? ` · comisión ${e(s.config.comision)}%` : ''}</p>` +
    boton('Pedir recarga', 'binRecargar', [], 'primario');

  let auto = '';
  // With the feature on, either the stored key's ending and a delete button are shown, or the
  // steps and the two fields to add a key. Those fields are drawn without a value, because the
  // form memory has no place for the key or the secret.
  if (s.automatico?.encendido) {
    auto = `<h4>Recarga automática</h4><p class="tenue">Opcional. Si no, sigue usando la recarga de arriba: funciona igual.</p>`;
    if (s.automatico.clave) {
      auto +=
        `<p>Tu clave de Binance está guardada (termina en ${e(s.automatico.clave.muestra ?? '')}) ${boton('Borrar', 'binQuitarClave')}</p>` +
        `<p class="tenue">En <b>Nueva recarga</b> elige «${e(ETIQUETA_METODO.automatico)}»: RuvuRezo pide el envío a tu Binance y no tienes que copiar montos.</p>`;
    } else {
      const ip = s.automatico.ip ?? '';
      auto +=
        `<p class="tenue">Guarda una clave de tu Binance y RuvuRezo trae el dinero por ti cuando TÚ pides una recarga. RuvuRezo solo puede enviarlo a su propia cuenta de Binance y guarda la clave cifrada (este teléfono no la guarda).</p>` +
        `<details><summary>Cómo saco mi clave en Binance</summary><ol>` +
        `<li>Entra en tu Binance; deben estar activas la verificación de identidad y la verificación en dos pasos.</li>` +
        `<li>Abre «Gestión de API» desde tu perfil (en la app, el perfil arriba a la izquierda; si no aparece, busca «API»).</li>` +
        `<li>«Crear API», «Generada por el sistema», ponle de nombre «RuvuRezo» y confirma con los códigos.</li>` +
        `<li>En la clave nueva, «Editar restricciones»: marca «Restringir acceso solo a IP de confianza» y escribe ${e(ip)} ${copiar(ip)}; marca «Habilitar retiros» y deja «Habilitar lectura»; no marques trading, margen, futuros, opciones ni transferencia universal; guarda.</li>` +
        `<li>Copia la «API Key» y la «Secret Key» en los campos de abajo; Binance muestra la secreta una sola vez: si la pierdes, borra la clave y haz otra.</li>` +
        `</ol></details>` +
        `<input id="bin_k" type="text" placeholder="API Key" autocomplete="off" spellcheck="false">` +
        `<input id="bin_s" type="password" placeholder="Secret Key" autocomplete="off">` +
        boton('Comprobar y guardar', 'binGuardarClave', [], 'primario');
    }
  }

  let mio = `<h4>Mi Binance</h4><p class="tenue">Tu Binance ID (Binance → Perfil). Queda en RuvuRezo para revisar tus recargas.</p>`;
  if (s.vinculo) {
    mio += `<p>Binance ID ${e(s.vinculo.binance_id)}${s.vinculo.nombre ? ` · ${e(s.vinculo.nombre)}` : ''} ${boton('Desvincular', 'binDesvincular')}</p>`;
  } else {
    mio +=
      `<input id="bin_id" type="text" inputmode="numeric" placeholder="Binance ID" autocomplete="off">` +
      `<input id="bin_nombre" type="text" placeholder="Tu nombre en Binance (opcional)" autocomplete="off">` +
      boton('Vincular Binance', 'binVincular', [], 'primario');
  }

  // Takes the first five closed orders in the order the bank sent them; nothing is sorted here.
  const hechas = ordenes.filter((o) => o.estado !== 'pendiente').slice(0, HISTORIA);
  const historia = hechas.length
    ? `<h4>Mis recargas</h4>` +
      hechas
        .map(
          (o) =>
            `<div class="bk-mov"><span class="crece"><b>${e(`${o.monto} ${o.moneda}`)}</b><small class="tenue">${e(
              `${o.creada_en ? new Date(o.creada_en).toLocaleDateString('es-VE') : ''} · ${TEXTO_ESTADO[o.estado] ?? o.estado}`,
            )}</small></span><span>${o.acreditado ? `+${e(o.acreditado.usd)} USD` : '—'}</span></div>`,
        )
        .join('')
    : '';

  return cabeza + `<div id="bin_abiertas">${abiertas.join('')}</div>` + nueva + auto + mio + historia;
}

// ---------------------------------------------------------------------------
// With the bank and the page

function dibujar(banco: ContextoBanco): void {
  const memoria = banco.estado.binance;
  if (!memoria.estado) return;
  banco.pagina.binance.poner(htmlBinance(memoria.estado, memoria, Date.now()));
  pedirDirecciones(banco);
}

/**
 * Asks for the address of each open deposit order, once per currency and network: two orders
 * sharing both make a single request. Orders with a withdrawal are skipped because their card
 * shows no address.
 */
function pedirDirecciones(banco: ContextoBanco): void {
  const memoria = banco.estado.binance;
  for (const o of memoria.estado?.ordenes ?? []) {
    if (o.estado !== 'pendiente' || o.metodo !== 'deposito' || memoria.estado?.automatico?.retiros?.[o.id]) continue;
    const k = `${o.moneda}|${o.red ?? ''}`;
    if (memoria.direcciones.has(k) || memoria.pidiendo.has(k)) continue;
    memoria.pidiendo.add(k);
    pedirBancoConLimite<{ direccion: string; etiqueta?: string }>(
      'GET',
      `direccion=${encodeURIComponent(o.moneda)}&red=${encodeURIComponent(o.red ?? '')}`,
    )
      .then((d) => {
        // The redraw runs while the key is still in pidiendo, which finally clears afterwards. If
        // the bank answered with nothing, that mark stops this redraw from asking again at once in
        // an endless loop; a later draw may retry, as it may after a failure.
        if (d) memoria.direcciones.set(k, d);
        dibujar(banco);
      })
      .catch((err) => pintura.avisar?.('aj_aviso', textoDe(err), 'err'))
      .finally(() => memoria.pidiendo.delete(k));
  }
}

/** Asks the bank for the state, tells of top-ups credited since the last load, draws and schedules. */
export async function cargarBinance(banco: ContextoBanco): Promise<void> {
  const { pagina, estado } = banco;
  const memoria = estado.binance;
  // Taken before the request, since the answer replaces the state. Only orders in this set can be
  // announced as credited, so the first load does not announce old top-ups, and one already seen
  // as credited is not announced again.
  const antes = new Set([...(memoria.estado?.ordenes ?? []).filter((o) => o.estado === 'pendiente').map((o) => o.id), ...memoria.pedidasAuto]);
  try {
    const s = await pedirBancoConLimite<EstadoBinance>('GET');
    // An empty answer becomes an empty object rather than null, so the group counts as loaded and
    // is drawn.
    memoria.estado = s ?? {};
  } catch (err) {
    pagina.binance.error(textoDe(err));
    // After a failure the old state decides: if it had an open order, polling goes on and the next
    // load may recover.
    programar(banco);
    return;
  }
  const ordenes = memoria.estado.ordenes ?? [];
  const acreditadas = ordenes.filter((o) => o.estado === 'acreditada' && antes.has(o.id));
  if (acreditadas.length) {
    pintura.avisar?.('aj_aviso', `Recarga acreditada: +${acreditadas.map((o) => o.acreditado?.usd ?? '').join(' + ')} USD en tu cuenta de RuvuRezo.`, 'ok');
    pagina.binance.acreditada();
  }
  // Forgets automatic orders that are no longer pending. This has to follow the announcement
  // above, and without it a credited one would be announced again at each load.
  for (const id of [...memoria.pedidasAuto]) {
    if (!ordenes.some((o) => o.id === id && o.estado === 'pendiente')) memoria.pedidasAuto.delete(id);
  }
  dibujar(banco);
  programar(banco);
}

/**
 * Cancels the previous timer and clock before setting new ones, so repeated loads do not pile them
 * up. The one-second countdown clock starts even without open orders; the next load is scheduled
 * only when one is pending.
 */
function programar(banco: ContextoBanco): void {
  const { pagina } = banco;
  const memoria = banco.estado.binance;
  if (memoria.sondeo) clearTimeout(memoria.sondeo);
  memoria.sondeo = null;
  if (memoria.reloj) clearInterval(memoria.reloj);
  memoria.reloj = setInterval(() => pagina.redibujar.cuentas(), 1000);
  if (!(memoria.estado?.ordenes ?? []).some((o) => o.estado === 'pendiente')) return;
  // Out of view, it just waits another 10 seconds without asking the bank. In view, it loads, and
  // cargarBinance schedules the following round itself, so no timer is set here.
  const vuelta = () => {
    if (pagina.binance.alaVista()) void cargarBinance(banco);
    else memoria.sondeo = setTimeout(vuelta, SONDEO_MS);
  };
  memoria.sondeo = setTimeout(vuelta, SONDEO_MS);
}

/**
 * Clears the pending load and the countdown clock and keeps the rest of the memory, so the state
 * and the form are still there for a later draw.
 */
export function detenerBinance(estado: EstadoBanco): void {
  const memoria = estado.binance;
  if (memoria.sondeo) clearTimeout(memoria.sondeo);
  if (memoria.reloj) clearInterval(memoria.reloj);
  memoria.sondeo = memoria.reloj = null;
}

/** A field of the new top-up form changed: (field, value), or from the page (the control, field). */
export function binCambiar(banco: ContextoBanco, a: unknown, b: unknown): void {
  const memoria = banco.estado.binance;
  // A string first means (field, value), as in ('moneda', 'USDT'). Anything else is taken as the
  // control, whose value is read, with the field name second. A missing value becomes an empty
  // string.
  const desdeControl = typeof a !== 'string';
  const campo = (desdeControl ? b : a) as keyof Formulario;
  const v = String((desdeControl ? (a as { value?: unknown } | null)?.value : b) ?? '');
  if (campo === 'usd') {
    // A decimal comma becomes a point, so 12,5 is stored as 12.5 and Number can read it. It
    // returns without drawing, because a redraw would replace the input being typed in.
    memoria.form.usd = v.replace(',', '.');
    return;
  }
  if (!(campo in memoria.form)) return;
  memoria.form[campo] = v;
  // The networks offered depend on the currency, so the earlier choice is dropped and the person
  // picks again.
  if (campo === 'moneda') memoria.form.red = '';
  dibujar(banco);
}

/**
 * Shared path of the actions that post to the bank: clear the notice, post, tell the result,
 * reload. It returns null on failure and an object otherwise, even for an empty answer, so callers
 * can test the result for truth. cargarBinance handles a failed request itself, so a reload that
 * fails does not turn a completed action into a failure.
 */
async function accion(banco: ContextoBanco, cuerpo: Record<string, unknown>, aviso: string): Promise<Record<string, any> | null> {
  pintura.avisar?.('aj_aviso', '', 'ok');
  try {
    const r = await pedirBancoConLimite<Record<string, any>>('POST', '', cuerpo);
    pintura.avisar?.('aj_aviso', aviso, 'ok');
    await cargarBinance(banco);
    return r ?? {};
  } catch (err) {
    pintura.avisar?.('aj_aviso', textoDe(err), 'err');
    return null;
  }
}

export async function binRecargar(banco: ContextoBanco): Promise<void> {
  const memoria = banco.estado.binance;
  const f = memoria.form;
  const usd = Number(f.usd);
  let r: Record<string, any> | null;
  // The automatic order does not go through accion, which reloads before returning. The new id
  // must be in pedidasAuto before that reload, or an order credited by then would go unannounced.
  if (f.metodo === 'automatico') {
    pintura.avisar?.('aj_aviso', '', 'ok');
    try {
      r = (await pedirBancoConLimite<Record<string, any>>('POST', '', { accion: 'recargar_auto', moneda: f.moneda, usd, billetera: Number(f.billetera) })) ?? {};
      const id = r?.orden?.id;
      if (typeof id === 'string') memoria.pedidasAuto.add(id);
      pintura.avisar?.('aj_aviso', 'Recarga automática pedida a tu Binance.', 'ok');
      await cargarBinance(banco);
    } catch (err) {
      pintura.avisar?.('aj_aviso', textoDe(err), 'err');
      r = null;
    }
  } else {
    // An empty network is sent as null, and so is any network left over from another method.
    r = await accion(
      banco,
      { accion: 'recargar', moneda: f.moneda, metodo: f.metodo, red: f.metodo === 'deposito' ? f.red || null : null, usd },
      'Recarga pedida: envía desde tu Binance el monto exacto de arriba.',
    );
  }
  // The amount is emptied only on success, so a failed request keeps it for another try. The
  // reload already drew the group with the old amount, hence the second draw, and centring comes
  // last so that it works on the final markup.
  if (r) {
    memoria.form.usd = '';
    dibujar(banco);
    banco.pagina.binance.centrarAbiertas();
  }
}

/**
 * Cancelling sends the order id alone; the card disappears when the reload inside accion no longer
 * brings the order as pending.
 */
export const binCancelar = (banco: ContextoBanco, id: string) => accion(banco, { accion: 'cancelar', id }, 'Recarga cancelada.');
export const binVincular = (banco: ContextoBanco) =>
  accion(banco, { accion: 'vincular', binance_id: banco.pagina.campos.valor('bin_id'), nombre: banco.pagina.campos.valor('bin_nombre') }, 'Binance vinculado.');
export const binDesvincular = (banco: ContextoBanco) => accion(banco, { accion: 'desvincular' }, 'Binance desvinculado.');
export const binQuitarClave = (banco: ContextoBanco) =>
  accion(banco, { accion: 'clave_quitar' }, 'Clave borrada de RuvuRezo. Bórrala también en Binance (Gestión de API).');

export async function binGuardarClave(banco: ContextoBanco): Promise<void> {
  // Read straight from the page's fields and trimmed, since pasted text often carries spaces. If
  // either is empty, nothing is sent.
  const api_key = banco.pagina.campos.valor('bin_k').trim();
  const secreto = banco.pagina.campos.valor('bin_s').trim();
  if (!api_key || !secreto) {
    pintura.avisar?.('aj_aviso', 'Pega la API Key y la Secret Key de tu Binance.', 'err');
    return;
  }
  // The key and the secret go to the bank only; the phone keeps neither.
  const r = await accion(banco, { accion: 'clave_guardar', api_key, secreto }, 'Clave comprobada con Binance y guardada en RuvuRezo.');
  if (r) {
    // Selected only after accion has reloaded the state. Set earlier, the draw during that reload
    // would still work, but a failed save would leave a method that is not offered; if the reload
    // failed, htmlBinance falls back to the first method offered.
    banco.estado.binance.form.metodo = 'automatico';
    dibujar(banco);
  }
}

/**
 * Needs the page alone, not the bank's state. The notice repeats the text in both outcomes, so it
 * can still be read when copying fails.
 */
export async function binCopiar(pagina: PaginaBanco, texto: string): Promise<void> {
  const hecho = await pagina.binance.copiar(texto);
  pintura.avisar?.('aj_aviso', hecho ? `Copiado: ${texto}` : `No pude copiar: ${texto}`, hecho ? 'ok' : 'err');
}
