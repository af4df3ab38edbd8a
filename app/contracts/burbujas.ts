// The contract and escrow cards of a chat bubble. Drawing one asks for a fresher record
// afterwards when the kept one is missing or older than 15 s, so the chat follows the
// service without the viewer open.
import { atributosAccion, escaparHtml } from '../ui/html';
import { icono } from '../ui/iconos';
import { formatearMonto } from '../../protocolo/monto';
import type { AdjuntosChat } from '../chat/complementos';
import { sesion } from '../shell/sesion';
import type { Conversacion, Mensaje } from '../conversations/registros';
import { alinearRecordatorio, tamanoLegible, type EstadoContratos } from './contratos';
import { debeFirmar, lineaContrato, lineaCustodia, queHacer } from './estados';

const VIEJO_MS = 15_000;

/**
 * Does nothing while a read is under way or when the last one is under 15 s old: an entry read
 * 14,999 ms ago is kept, one of 15,000 ms is read again, and so is a missing one. The zero timeout
 * lets the caller return its markup before the read starts.
 */
function refrescarLuego<T>(cache: { entrada(id: string): { leido: number; cargando: boolean } | undefined; leer(id: string): Promise<T> }, id: string, hecho?: (r: T) => void): void {
  const e = cache.entrada(id);
  if (e && (e.cargando || Date.now() - e.leido < VIEJO_MS)) return;
  setTimeout(() => void cache.leer(id).then((r) => hecho?.(r)), 0);
}

/**
 * `clase`, `cabeza` and `cuerpo` go in as markup, so the caller must escape any data in them. The
 * texts of the badge and the button are escaped here and must arrive plain. `falta` marks the
 * badge and makes the button the primary one.
 */
function tarjeta(clase: string, cabeza: string, cuerpo: string, insignia: { texto: string; falta: boolean }, boton: { texto: string; accion: string; args: unknown[] }): string {
  return (
    `<div class="tarjeta-k ${clase}">` +
    `<div class="k-cabeza">${cabeza}</div>` +
    cuerpo +
    `<span class="k-insignia${insignia.falta ? ' falta' : ''}">${escaparHtml(insignia.texto)}</span>` +
    `<button type="button" class="boton chico ${insignia.falta ? 'primario' : 'secundario'}" ${atributosAccion(boton.accion, boton.args)}>${escaparHtml(boton.texto)}</button>` +
    `</div>`
  );
}

/** `cuerpoAdjunto`: the attachments' body, which draws the contract's PDF when attachments are here. */
export function cuerpoContrato(contratos: EstadoContratos, m: Mensaje, conv: Conversacion, cuerpoAdjunto: AdjuntosChat['cuerpo']): string {
  // The cast checks nothing: the caller must pass a message that carries a contract.
  const c = m.contrato as { id: string; folio: string; titulo: string };
  const yo = sesion()?.cedula ?? '';
  const e = contratos.cacheContratos.entrada(c.id);
  const r = e?.registro;
  const falta = debeFirmar(r, yo);
  // A record wins over an error, so the error text shows only when there is no record to describe;
  // with neither, the card says it is consulting.
  const texto = r ? (falta ? '✍ ' : '') + lineaContrato(r, yo, conv) : e?.error ? `⚠ ${e.error}` : 'Consultando DiziVezoruvav…';
  if (r) alinearRecordatorio(conv.clave, r);
  // The reminder was just aligned with the kept record; this aligns it again if a fresher one is
  // read.
  refrescarLuego(contratos.cacheContratos, c.id, (x) => x.registro && alinearRecordatorio(conv.clave, x.registro));
  const a = m.adjunto ?? {};
  const documento =
    cuerpoAdjunto(m, conv) ??
    `<div class="k-doc">${icono('documento')}<span>${escaparHtml(String(a.nombre ?? 'contrato.pdf'))} · ${escaparHtml(tamanoLegible(Number(a.tamano) || 0))}</span></div>`;
  return tarjeta(
    'contrato',
    `${icono('contrato')}<span>Contrato ${escaparHtml(c.folio)}</span>`,
    `<b class="k-titulo">${escaparHtml(c.titulo)}</b>${documento}`,
    { texto, falta },
    { texto: falta ? 'Ver y firmar' : 'Ver contrato', accion: 'verContrato', args: [c.id, m.clave] },
  );
}

/**
 * What the person still has to do drives the badge and the button. With something pending,
 * `por_firmar` gives «Ver y firmar» and any other state «Ver y actuar»; with nothing pending, or
 * no record yet, it is «Ver la custodia».
 */
export function cuerpoCustodia(contratos: EstadoContratos, m: Mensaje, _conv: Conversacion): string {
  const c = m.custodia as { id: string; folio: string; titulo: string; monto: string; moneda: string };
  const yo = sesion()?.cedula ?? '';
  const e = contratos.cacheCustodias.entrada(c.id);
  const r = e?.registro;
  const hacer = r ? queHacer(r, yo) : null;
  const texto = r ? lineaCustodia(r) + (hacer ? ` · ${hacer}` : '') : e?.error ? `⚠ ${e.error}` : 'Consultando DiziVezoruvav…';
  // No callback here, unlike the contract card: a custody has no reminder to align.
  refrescarLuego(contratos.cacheCustodias, c.id);
  return tarjeta(
    'custodia',
    `${icono('custodia')}<span>Pago en custodia ${escaparHtml(c.folio)}</span>`,
    `<b class="k-titulo">${escaparHtml(c.titulo)}</b><div class="k-monto">${escaparHtml(formatearMonto(c.monto, c.moneda).trim())}</div>`,
    { texto, falta: !!hacer },
    { texto: hacer ? `Ver y ${r?.estado === 'por_firmar' ? 'firmar' : 'actuar'}` : 'Ver la custodia', accion: 'verCustodia', args: [c.id] },
  );
}
