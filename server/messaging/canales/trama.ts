// One frame of the Phoenix Channels protocol, JSON serializer "2.0.0":
// [join_ref, ref, topic, event, payload] as a JSON array in a text frame.

export const VERSION_PROTOCOLO = '2.0.0';

/** Client refs are strings ("1", "2", …); numbers are tolerated, and echoed back unchanged. */
export type Ref = string | number | null;

export interface Trama {
  joinRef: Ref;
  ref: Ref;
  topic: string;
  event: string;
  payload: unknown;
}

function esRef(v: unknown): v is Ref {
  return v === null || typeof v === 'string' || typeof v === 'number';
}

/** The frame in a text message, or null when it is not a well-formed frame. */
export function leerTrama(texto: string): Trama | null {
  let datos: unknown;
  try {
    datos = JSON.parse(texto);
  } catch {
    return null;
  }
  if (!Array.isArray(datos) || datos.length !== 5) return null;
  const [joinRef, ref, topic, event, payload] = datos as unknown[];
  if (!esRef(joinRef) || !esRef(ref)) return null;
  if (typeof topic !== 'string' || typeof event !== 'string' || topic === '' || event === '') return null;
  return { joinRef, ref, topic, event, payload };
}

export function escribirTrama(t: Trama): string {
  return JSON.stringify([t.joinRef, t.ref, t.topic, t.event, t.payload]);
}

/** The answer to a push or a join, as the client's `receive(status, …)` expects it. */
export function respuesta(
  pedido: { joinRef: Ref; ref: Ref; topic: string },
  status: 'ok' | 'error',
  response: unknown,
): string {
  return escribirTrama({
    joinRef: pedido.joinRef,
    ref: pedido.ref,
    topic: pedido.topic,
    event: 'phx_reply',
    payload: { status, response: response ?? {} },
  });
}
