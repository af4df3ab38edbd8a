// Times as the chat writes them, in the es-VE forms.

// Every bubble of every redraw writes its time: one formatter for all of them, not one
// built per call (toLocaleTimeString builds one each time, and that showed in long chats).
const HORA = new Intl.DateTimeFormat('es-VE', { hour: '2-digit', minute: '2-digit' });

/** A time a date can hold. A record stored before times were checked may carry another, and it must not break the pane. */
function esFecha(ts: number): boolean {
  return Number.isFinite(new Date(ts).getTime());
}

/** Two-digit hour and minute: "02:07 p. m."; nothing for a time no date can hold. */
export function horaCorta(ts: number): string {
  return esFecha(ts) ? HORA.format(ts) : '';
}

function inicioDelDia(ts: number): number {
  const d = new Date(ts);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Whole calendar days from `ts` to `ahora` (0 today, 1 yesterday). */
function diasAtras(ts: number, ahora: number): number {
  return Math.round((inicioDelDia(ahora) - inicioDelDia(ts)) / 86_400_000);
}

export function mismoDia(a: number, b: number): boolean {
  return inicioDelDia(a) === inicioDelDia(b);
}

function diaDeSemana(ts: number): string {
  const dia = new Date(ts).toLocaleDateString('es-VE', { weekday: 'long' });
  return dia.charAt(0).toUpperCase() + dia.slice(1);
}

/** The day separator of the message pane: "Hoy", "Ayer", "lunes", or the date. */
export function etiquetaDia(ts: number, ahora = Date.now()): string {
  if (!esFecha(ts)) return '';
  const dias = diasAtras(ts, ahora);
  if (dias <= 0) return 'Hoy';
  if (dias === 1) return 'Ayer';
  const fecha = new Date(ts);
  if (dias < 7) return diaDeSemana(ts);
  const mismoAnio = fecha.getFullYear() === new Date(ahora).getFullYear();
  return fecha.toLocaleDateString('es-VE', mismoAnio ? { day: 'numeric', month: 'long' } : { day: 'numeric', month: 'long', year: 'numeric' });
}

/** The time beside a list item: the hour today, "Ayer", else the short date. */
export function horaLista(ts: number | undefined, ahora = Date.now()): string {
  if (!ts || !esFecha(ts)) return '';
  const dias = diasAtras(ts, ahora);
  if (dias <= 0) return horaCorta(ts);
  if (dias === 1) return 'Ayer';
  if (dias < 7) return diaDeSemana(ts);
  return new Date(ts).toLocaleDateString('es-VE', { day: '2-digit', month: '2-digit', year: '2-digit' });
}
