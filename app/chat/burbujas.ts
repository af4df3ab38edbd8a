// The message pane's markup: bubbles with their meta line and ticks, system lines, day
// separators, and the illustration of an empty conversation.
import { claseTono, escaparHtml } from '../ui/html';
import { icono } from '../ui/iconos';
import type { Conversacion, EstadoMensaje, Mensaje } from '../conversations/registros';
import type { ComplementosChat } from './complementos';
import { etiquetaDia, horaCorta, mismoDia } from './fechas';
import { nombreEnGrupo } from './grupo';
import { htmlPago } from './pago';
import { markupDe, type Pieza } from './piezas';

export interface MarcaEntrega {
  estado: EstadoMensaje;
  icono: string;
  titulo: string;
}

const MARCAS: Record<EstadoMensaje, MarcaEntrega> = {
  pendiente: { estado: 'pendiente', icono: 'reloj', titulo: 'Pendiente: se envía al haber conexión' },
  fallido: { estado: 'fallido', icono: 'alerta', titulo: 'No se pudo entregar' },
  enviado: { estado: 'enviado', icono: 'check', titulo: 'Enviado' },
  entregado: { estado: 'entregado', icono: 'check2', titulo: 'Entregado' },
  leido: { estado: 'leido', icono: 'check2', titulo: 'Leído' },
};

/** The tick of an own message; a message without a state counts as sent. */
export function marcaEntrega(estado: EstadoMensaje | undefined): MarcaEntrega {
  return (estado && MARCAS[estado]) || MARCAS.enviado;
}

/** The tick alone: a receipt changes only this element of a bubble. */
export function htmlTick(estado: EstadoMensaje | undefined): string {
  const t = marcaEntrega(estado);
  return `<span class="tick ${t.estado}" data-estado="${t.estado}" title="${t.titulo}">${icono(t.icono)}</span>`;
}

export function htmlMeta(m: Mensaje): string {
  let html = `<time>${escaparHtml(horaCorta(m.ts))}</time>`;
  if (m.via === 'bluetooth' || m.via === 'directo') {
    html += `<span class="meta-bt" title="Por ${m.via}">${icono('bluetooth')}</span>`;
  }
  if (m.mio) {
    html += htmlTick(m.estado);
  } else if (m.de) {
    const de = escaparHtml(m.de);
    html += `<span class="firma" title="Firma MLS verificada: lo envió ${de}">${icono('escudo')}<span>${de}</span></span>`;
  }
  return `<span class="meta">${html}</span>`;
}

/** The card another feature draws for this message, or null when it is drawn here. */
function tarjetaDe(m: Mensaje, conv: Conversacion, c: ComplementosChat): string | null {
  return (
    (m.custodia ? c.contratos.cuerpoCustodia(m, conv) : null) ??
    (m.contrato ? c.contratos.cuerpoContrato(m, conv) : null) ??
    (m.adjunto ? c.adjuntos.cuerpo(m, conv) : null)
  );
}

/** The body by kind, with the meta line: a text carries it at the end of its last line. */
function cuerpoYMeta(m: Mensaje, tarjeta: string | null): string {
  const meta = htmlMeta(m);
  if (tarjeta !== null) return tarjeta + meta;
  if (m.pago) return htmlPago(m) + meta;
  return `<div class="texto">${escaparHtml(m.texto)}${meta}</div>`;
}

export interface FormaBurbuja {
  /** Rendered once with the entry effect. */
  entra: boolean;
  /** First of a run of messages by the same person: it carries the tail. */
  primero: boolean;
}

export function htmlBurbuja(m: Mensaje, conv: Conversacion, forma: FormaBurbuja, c: ComplementosChat): string {
  const clases = ['msg', m.mio ? 'mio' : 'otro'];
  if (forma.primero) clases.push('primero');
  if (forma.entra) clases.push('entra');
  const tarjeta = tarjetaDe(m, conv, c);
  if (tarjeta !== null || m.pago) clases.push('con-tarjeta');
  let dentro = '';
  if (conv.grupo && !m.mio && m.de) {
    const admin = conv.admin === m.de ? ' · admin' : '';
    dentro += `<div class="autor ${claseTono(m.de)}">${escaparHtml(nombreEnGrupo(conv, m.de) + admin)}</div>`;
  }
  dentro += c.menu.cabezaBurbuja(m, conv);
  dentro += cuerpoYMeta(m, tarjeta);
  dentro += c.menu.reacciones(m, conv);
  dentro += c.menu.opciones(m);
  const sobre = m.sobreId ? ` data-sobre="${escaparHtml(m.sobreId)}"` : '';
  return `<div class="${clases.join(' ')}" data-clave="${escaparHtml(m.clave)}"${sobre}><div class="burbuja">${dentro}</div></div>`;
}

export function htmlSistema(m: Mensaje): string {
  const firmar = m.firmar
    ? ` <button type="button" class="boton chico primario" data-accion="firmarDesdeAviso" data-args="${escaparHtml(JSON.stringify([m.firmar]))}">✍ Firmar ahora</button>`
    : '';
  return `<div class="sistema" data-clave="${escaparHtml(m.clave)}"><span>${escaparHtml(m.texto)}${firmar}</span></div>`;
}

export const TITULO_VACIO = 'Cifrado de extremo a extremo';
export const TEXTO_VACIO = 'Los mensajes van firmados por tu dispositivo. Ni el servidor puede leerlos.';

export function htmlPanelVacio(): string {
  return (
    `<div class="panel-vacio"><span class="panel-vacio-dibujo">${icono('candado')}</span>` +
    `<b>${TITULO_VACIO}</b><p>${TEXTO_VACIO}</p></div>`
  );
}

/** Messages closer than this by the same person make one run. */
export const PAUSA_GRUPO_MS = 10 * 60_000;

/** For each message: a day separator before it, and whether it starts a run. */
export function agrupar(mensajes: Mensaje[], ahora = Date.now()): { dia: string | null; primero: boolean }[] {
  return mensajes.map((m, i) => {
    const antes = mensajes[i - 1];
    const dia = !antes || !mismoDia(antes.ts, m.ts) ? etiquetaDia(m.ts, ahora) : null;
    const primero =
      !!dia ||
      !antes ||
      !!antes.sistema ||
      !!antes.mio !== !!m.mio ||
      antes.de !== m.de ||
      m.ts - antes.ts > PAUSA_GRUPO_MS;
    return { dia, primero };
  });
}

/**
 * The pane as pieces, one per element: each day is a section of its own, so that its
 * separator sticks only while the day is in view, holding the separator and the day's
 * messages. `nuevas` are the keys rendered with the entry effect this time.
 */
export function piezasMensajes(
  mensajes: Mensaje[],
  conv: Conversacion,
  c: ComplementosChat,
  nuevas: ReadonlySet<string> = new Set(),
  ahora = Date.now(),
): Pieza[] {
  if (mensajes.length === 0) return [htmlPanelVacio()];
  const formas = agrupar(mensajes, ahora);
  const dias: Extract<Pieza, { hijos: Pieza[] }>[] = [];
  mensajes.forEach((m, i) => {
    const { dia, primero } = formas[i]!;
    if (dia) {
      dias.push({ abre: '<section class="dia-grupo">', cierra: '</section>', hijos: [`<div class="dia"><span>${escaparHtml(dia)}</span></div>`] });
    }
    dias[dias.length - 1]!.hijos.push(m.sistema ? htmlSistema(m) : htmlBurbuja(m, conv, { entra: nuevas.has(m.clave), primero }, c));
  });
  return dias;
}

/** The whole pane; `nuevas` are the keys rendered with the entry effect this time. */
export function htmlMensajes(
  mensajes: Mensaje[],
  conv: Conversacion,
  c: ComplementosChat,
  nuevas: ReadonlySet<string> = new Set(),
  ahora = Date.now(),
): string {
  return piezasMensajes(mensajes, conv, c, nuevas, ahora).map(markupDe).join('');
}
