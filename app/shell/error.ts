// One error type for the whole app: it carries the Spanish text the person sees,
// and the service's status when there was one.
export class ErrorApp extends Error {
  readonly status?: number;
  /** The connection itself failed (no answer), as opposed to a refusal. */
  readonly red: boolean;

  constructor(texto: string, opciones: { status?: number; red?: boolean; causa?: unknown } = {}) {
    super(texto, opciones.causa === undefined ? undefined : { cause: opciones.causa });
    this.name = 'ErrorApp';
    this.status = opciones.status;
    this.red = opciones.red ?? false;
  }
}

/** The text of any failure, for notices and the log. */
export function textoDe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  return String(e);
}
