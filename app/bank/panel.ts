// The bank groups of the settings screen: the account with its balance and the voucher
// wallet, every movement of the account, and the people paid often. The markup is built
// here from plain values; panel.dom.ts puts it on the page.
import { atributosAccion, avatarHtml, escaparHtml } from '../ui/html';
import { icono } from '../ui/iconos';
import { anotar } from '../shell/bitacora';
import { guardarPerfil } from '../shell/perfil';
import { pedirServidor } from '../shell/servidor';
import { sesion, sesionIniciada } from '../shell/sesion';
import { normalizarTelefono, mostrarTelefono } from '../shell/telefono';
import { textoDe } from '../../protocolo/error';
import { pedirBanco, pedirBancoConLimite } from './banco';
import { enlaceBanco } from './clave';
import { formatearMonto } from '../../protocolo/monto';
import { abrirPago, type CuentaPropia } from './pagos';
import type { PaginaBanco } from './pagina';
import type { ContextoBanco, EstadoBanco } from './estado';
import { avisarAjustes } from './avisoAjustes';
import { cuantosVales, lineaTope, MAXIMO, pendientesDeCobro, topeCarga, vales20, valesUsables } from './vales';

/**
 * Rows shown while the list is folded. With 8 movements there is no button; with 9, eight rows and
 * «Ver más».
 */
const MOVIMIENTOS_CORTO = 8;

/**
 * Every field is optional, as nothing checks the answer's shape. A movement without `entra` is
 * drawn as money going out.
 */
export interface Movimiento {
  id?: unknown;
  tipo?: string;
  entra?: boolean;
  monto?: unknown;
  concepto?: string;
  fecha?: string;
  otra?: string;
}

/**
 * A missing `cuenta` means the person has no account, which is shown differently from an account
 * with no movements.
 */
export interface RespuestaMovimientos {
  cuenta?: string;
  moneda?: string;
  movimientos?: Movimiento[];
}

/**
 * `cedula` identifies the person: `agregarPersona` keeps one entry for each.
 */
export interface Beneficiario {
  cedula: string;
  nombre: string;
  telefono: string;
}

/**
 * Null, missing or unreadable dates give an empty string, so a row never shows "Invalid Date".
 */
const fechaCorta = (iso: unknown): string => {
  const d = new Date(String(iso ?? ''));
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString('es-VE', { day: 'numeric', month: 'short', year: 'numeric' });
};

/**
 * The label is escaped here but `clase` goes into the attribute as it is, so pass only fixed class
 * names.
 */
const boton = (texto: string, accion: string, args: unknown[] = [], clase = 'secundario') =>
  `<button class="boton ${clase}" type="button" ${atributosAccion(accion, args)}>${escaparHtml(texto)}</button>`;

// ---------------------------------------------------------------------------
// The account group

export function htmlBancoSinVincular(): string {
  // The phrase is typed into `aj_frase`, the same id `vincularBanco` reads and empties after
  // linking. Renaming it here alone would break linking.
  return (
    `<h3>RuvuRezo</h3>` +
    `<p class="tenue">Para enviar dinero desde el chat, vincula tu cuenta escribiendo tu frase de 12 palabras de RuvuRezo. La frase no se guarda: solo la clave que se deriva de ella, en este dispositivo.</p>` +
    `<textarea id="aj_frase" rows="3" placeholder="palabra1 palabra2 … palabra12" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" aria-label="Frase de 12 palabras"></textarea>` +
    `<div class="fila-botones">${boton('Vincular RuvuRezo', 'vincularBanco', [], 'primario')}</div>`
  );
}

/** The wallet block: what is held, the 20 % box, the load field and the buttons that apply. */
export function htmlMonedero(d: {
  /**
   * `usables` are the vouchers counted in the total, and the first one gives the currency for all
   * of them, so they are expected to share one. `pendientes` is null when there is nothing to
   * collect, and its button is then left out.
   */
  usables: { monto: unknown; moneda: string; vence: string }[];
  vales20: boolean;
  pendientes: { total: string; moneda: string } | null;
}): string {
  // Each amount is rounded to whole cents before adding, so binary fractions do not pile up: 19.99
  // * 100 is 1998.9999999999998, which becomes 1999, and with a 0.01 voucher the total is 2000 /
  // 100 = 20.
  const total = d.usables.reduce((s, v) => s + Math.round(Number(v.monto) * 100), 0) / 100;
  const moneda = d.usables[0]?.moneda ?? enlaceBanco()?.moneda ?? 'USD';
  const maximo = formatearMonto(MAXIMO, moneda).trim();
  let enVales = `En vales: ${formatearMonto(total, moneda).trim()}`;
  if (d.usables.length) {
    // A text sort, which puts the earliest expiry first as long as the dates share one ISO form.
    // The line therefore names the day the first voucher expires, even when others last longer.
    const primera = d.usables.map((v) => v.vence).sort()[0];
    enVales += ` · ${cuantosVales(d.usables.length)} · vencen el ${fechaCorta(primera)}`;
  }
  // `aj_tope` starts empty because the load limit depends on the balance; `pintarGrupoBanco` fills
  // it once the bank answers.
  return (
    `<h4>Monedero sin conexión</h4>` +
    `<p class="tenue">Vales firmados por RuvuRezo para pagar por Bluetooth, sin internet. Máximo ${escaparHtml(maximo)}; vencen a los 7 días.</p>` +
    `<p id="aj_envales">${escaparHtml(enVales)}</p>` +
    `<label class="bk-fila"><input id="aj_vales20" type="checkbox"${d.vales20 ? ' checked' : ''} ${atributosAccion('cambiarVales20', [], 'marcado')}>` +
    `<span class="crece">Tener en vales como máximo el 20% de mi dinero</span></label>` +
    `<p class="tenue">Una protección para ti: los vales son dinero dentro del teléfono; si lo pierdes, se pierden. RuvuRezo además limita el monedero a ${escaparHtml(maximo)}.</p>` +
    `<div class="bk-campo"><input id="aj_cargar" type="text" inputmode="decimal" placeholder="Monto a cargar" autocomplete="off">${boton('Cargar', 'cargarVales')}</div>` +
    `<p id="aj_tope" class="tenue"></p>` +
    `<div class="fila-botones amplios">` +
    (d.usables.length ? boton('Devolver los vales a mi cuenta', 'devolverVales') : '') +
    (d.pendientes ? boton(`Cobrar ${formatearMonto(d.pendientes.total, d.pendientes.moneda).trim()} pendientes`, 'cobrarPendientes', [true]) : '') +
    boton('Desvincular de este dispositivo', 'desvincularBanco', [], 'peligro') +
    `</div>`
  );
}

/**
 * `monedero` is markup already built by `htmlMonedero` and goes in unescaped, while the number and
 * currency are plain text. The balance reads «…» until the bank answers.
 */
export function htmlBancoVinculado(numero: string, moneda: string, monedero: string): string {
  return (
    `<h3>RuvuRezo</h3>` +
    `<p class="bk-fila bk-cuenta">${icono('banco')}<span class="crece">Cuenta ${escaparHtml(numero)} · ${escaparHtml(moneda)}</span>` +
    `<b id="aj_saldo">…</b></p>` +
    monedero
  );
}

// ---------------------------------------------------------------------------
// Movements

export function tituloMovimiento(m: Movimiento): string {
  // Trimmed so that a concept of blanks falls back to the generic title instead of leaving the row
  // without one.
  const concepto = (m.concepto ?? '').trim();
  // The direction is seen from the account: vouchers "entering" are ones handed back, and vouchers
  // leaving are a load. Only deposits, withdrawals and the default case let the concept replace
  // the title.
  switch (m.tipo) {
    case 'binance':
      return 'Recarga Binance';
    case 'vales':
      return m.entra ? 'Devolución de vales' : 'Carga de vales';
    case 'custodia':
      return m.entra ? 'Pago en custodia (liberado)' : 'Pago en custodia (bloqueado)';
    case 'deposito':
      return concepto || 'Depósito';
    case 'retiro':
      return concepto || 'Retiro';
    default:
      return concepto || (m.entra ? 'Transferencia recibida' : 'Transferencia enviada');
  }
}

export function lineaMovimiento(m: Movimiento): string {
  const fecha = fechaCorta(m.fecha);
  if (m.tipo === 'binance') {
    // The title already says «Recarga Binance», so that prefix is cut: "Recarga Binance · pedido
    // 12" leaves "pedido 12". If nothing remains, a fixed phrase stands in.
    const resto = (m.concepto ?? '').replace(/^Recarga Binance\s*·\s*/, '').trim();
    return `${resto || 'desde tu Binance'} · ${fecha}`;
  }
  // The other party is named only for a transfer that carries `otra`; other rows show the date
  // alone.
  if (m.tipo === 'transferencia' && m.otra) return `${m.entra ? 'de ' : 'a '}${m.otra} · ${fecha}`;
  return fecha;
}

const TITULO_MOVIMIENTOS = '<h3>Movimientos de RuvuRezo</h3>';

export function htmlMovimientos(r: RespuestaMovimientos, todos: boolean): string {
  if (!r.cuenta) return TITULO_MOVIMIENTOS + '<p class="tenue">No tienes cuenta en RuvuRezo.</p>';
  const lista = Array.isArray(r.movimientos) ? r.movimientos : [];
  if (lista.length === 0) return TITULO_MOVIMIENTOS + '<p class="tenue">Sin movimientos aún.</p>';
  const moneda = r.moneda ?? '';
  // The slice takes the first rows in the order received; nothing is sorted here, so the folded
  // view depends on the bank's order.
  const filas = (todos ? lista : lista.slice(0, MOVIMIENTOS_CORTO)).map((m) => {
    const marca = m.tipo === 'binance' ? '<span class="bk-binance">◆</span>' : m.entra ? '↓' : '↑';
    return (
      `<div class="bk-mov"><span class="bk-icono">${marca}</span>` +
      `<span class="crece"><b>${escaparHtml(tituloMovimiento(m))}</b><small class="tenue">${escaparHtml(lineaMovimiento(m))}</small></span>` +
      `<span class="${m.entra ? 'entra' : 'sale'}">${m.entra ? '+' : '−'}${escaparHtml(formatearMonto(m.monto, moneda).trim())}</span></div>`
    );
  });
  return (
    TITULO_MOVIMIENTOS +
    `<p class="tenue">Todo lo que entra y sale de tu cuenta ${escaparHtml(r.cuenta)}, también lo que no se hizo desde el chat.</p>` +
    filas.join('') +
    (lista.length > MOVIMIENTOS_CORTO ? boton(todos ? 'Ver menos' : 'Ver más', 'movVerTodos') : '')
  );
}

// ---------------------------------------------------------------------------
// People to pay

export function beneficiarios(): Beneficiario[] {
  // This is the session's own array, not a copy. Adding and removing both assign a new array
  // rather than change this one.
  const b = sesion()?.beneficiarios;
  return Array.isArray(b) ? (b as Beneficiario[]) : [];
}

export function htmlPersonas(lista: readonly Beneficiario[]): string {
  // The buttons carry the row's position, not the `cedula`. The group must be redrawn after any
  // change to the list, or a button left on screen would pay or remove whoever now holds that
  // position.
  const filas = lista.map(
    (p, i) =>
      `<div class="bk-fila">${avatarHtml(p.nombre, p.cedula, null, 'chico')}` +
      `<span class="crece"><b>${escaparHtml(p.nombre)}</b><small class="tenue">${escaparHtml(`${p.cedula} · ${mostrarTelefono(p.telefono)}`)}</small></span>` +
      `<button class="boton secundario chico" type="button" ${atributosAccion('pagarA', [i])}>${icono('billete')}Pagar</button>` +
      `<button class="boton-icono" type="button" aria-label="Quitar" ${atributosAccion('quitarPersona', [i])}>${icono('cerrar')}</button></div>`,
  );
  return (
    '<h3>Personas para pagar</h3>' +
    (filas.length ? filas.join('') : '<p class="tenue">Agrega a quienes les pagas seguido; les pagas aunque no tengas conversación abierta.</p>') +
    `<div class="bk-campo"><input id="aj_persona_tel" type="tel" inputmode="tel" placeholder="Teléfono: +584121234567" autocomplete="off">` +
    `${boton('Agregar', 'agregarPersona')}</div>`
  );
}

export async function agregarPersona(pagina: PaginaBanco): Promise<void> {
  const texto = pagina.campos.valor('aj_persona_tel').trim();
  if (!texto) return;
  const telefono = normalizarTelefono(texto);
  if (!telefono) {
    avisarAjustes('Ese teléfono no parece válido. Ejemplo: 0424 555 0199', 'err');
    return;
  }
  try {
    // The number is encoded because a bare "+" in a query string is commonly read as a space.
    const p = await pedirServidor<{ cedula: string; nombre: string } | null>('GET', '/api/buscar?telefono=' + encodeURIComponent(telefono));
    if (!p?.cedula) {
      avisarAjustes('Nadie con ese teléfono usa Orvalia (o no quiere ser encontrado).', 'err');
      return;
    }
    const s = sesionIniciada();
    // Adding someone already listed drops the old entry and puts the person last with the new name
    // and phone. The list is read after the server's answer, so changes made during the wait are
    // kept.
    s.beneficiarios = [...beneficiarios().filter((b) => b.cedula !== p.cedula), { cedula: p.cedula, nombre: p.nombre || p.cedula, telefono }];
    await guardarPerfil();
    pagina.campos.fijar('aj_persona_tel', '');
    pagina.redibujar.banco();
  } catch (e) {
    avisarAjustes(textoDe(e), 'err');
  }
}

export async function quitarPersona(pagina: PaginaBanco, indice: number): Promise<void> {
  const lista = beneficiarios();
  // Written as a negated range so that NaN is refused too; every comparison with NaN is false.
  if (!(indice >= 0 && indice < lista.length)) return;
  sesionIniciada().beneficiarios = lista.filter((_, i) => i !== indice);
  await guardarPerfil();
  pagina.redibujar.banco();
}

/** Pays a person of the list: the settings screen closes and the payment screen opens. */
export async function pagarA(banco: ContextoBanco, indice: number): Promise<void> {
  const p = beneficiarios()[indice];
  if (!p) return;
  banco.pagina.redibujar.cerrarAjustes();
  await abrirPago(banco, { cedula: p.cedula, nombre: p.nombre });
}

// ---------------------------------------------------------------------------
// What the groups read from the bank

export function movVerTodos({ pagina, estado }: ContextoBanco): void {
  // The choice lives in the shared state, so later redraws keep the list folded or unfolded.
  estado.movimientos.todos = !estado.movimientos.todos;
  pagina.redibujar.movimientos();
}

/** Where the groups are drawn: each put in place by the page, or null when that group is not on it. */
export interface LugaresBanco {
  /**
   * Returns false when the group is not on the page. `html` is set as markup, so callers escape
   * plain text such as the balance or an error before passing it.
   */
  poner(id: 'aj_banco' | 'aj_movimientos' | 'aj_personas' | 'aj_saldo' | 'aj_tope', html: string): boolean;
  /** Shows or hides a whole group. */
  mostrar(id: 'aj_movimientos', visible: boolean): void;
}

/** The account group, the people group, then the balance from the bank. */
export async function pintarGrupoBanco(l: LugaresBanco): Promise<void> {
  // Without a link the bank is not asked for anything, but the people list is still drawn, since
  // it comes from the session.
  const enlace = enlaceBanco();
  if (!enlace) {
    l.poner('aj_banco', htmlBancoSinVincular());
    l.poner('aj_personas', htmlPersonas(beneficiarios()));
    return;
  }
  const usables = valesUsables();
  const monedero = htmlMonedero({ usables, vales20: vales20(), pendientes: pendientesDeCobro() });
  // This has to come before the balance: `aj_saldo` and `aj_tope` exist only inside the markup
  // placed here. When the page lacks the group, it stops before any request.
  if (!l.poner('aj_banco', htmlBancoVinculado(enlace.numero, enlace.moneda, monedero))) return;
  l.poner('aj_personas', htmlPersonas(beneficiarios()));
  try {
    const cuenta = await pedirBanco<CuentaPropia>('GET');
    l.poner('aj_saldo', escaparHtml(`saldo ${formatearMonto(cuenta.saldo, cuenta.moneda).trim()}`));
    // The vouchers and the 20% setting are read again instead of reusing `usables`, because they
    // may have changed while the bank was answering.
    l.poner('aj_tope', escaparHtml(lineaTope(topeCarga(cuenta.saldo, valesUsables(), vales20()), cuenta.moneda)));
  } catch (e) {
    // A failed request puts its message where the balance goes; the rest of the group stays usable
    // and the load limit stays blank.
    l.poner('aj_saldo', escaparHtml(textoDe(e)));
  }
}

export async function pintarMovimientos(l: LugaresBanco, estado: EstadoBanco): Promise<void> {
  // `leidos` has three states: undefined before the first successful read, null when the bank gave
  // no body, and otherwise the last answer.
  const memoria = estado.movimientos;
  // The waiting text is shown only before the first read; later refreshes leave the old list
  // visible until the new one arrives.
  if (memoria.leidos === undefined) l.poner('aj_movimientos', TITULO_MOVIMIENTOS + '<p class="tenue">Consultando RuvuRezo…</p>');
  try {
    // `?? null` keeps an empty answer apart from "never read"; left undefined, the next call would
    // show the waiting text again.
    memoria.leidos = (await pedirBancoConLimite<RespuestaMovimientos>('GET', '', undefined, '/api/movimientos')) ?? null;
  } catch (e) {
    anotar(`✗ movimientos de RuvuRezo: ${textoDe(e)}`);
    // After an earlier success the failure is only logged, and the last list stays on screen.
    if (memoria.leidos === undefined) l.poner('aj_movimientos', TITULO_MOVIMIENTOS + `<p class="aviso err">${escaparHtml(textoDe(e))}</p>`);
    return;
  }
  if (memoria.leidos === null) {
    l.mostrar('aj_movimientos', false);
    return;
  }
  l.mostrar('aj_movimientos', true);
  l.poner('aj_movimientos', htmlMovimientos(memoria.leidos, memoria.todos));
}

/** Redraws the movements from the last list read, without asking the bank. */
export function pintarMovimientosLeidos(l: LugaresBanco, estado: EstadoBanco): void {
  const { leidos, todos } = estado.movimientos;
  // Skips both undefined and null: there is no list to draw in either case.
  if (leidos) l.poner('aj_movimientos', htmlMovimientos(leidos, todos));
}
