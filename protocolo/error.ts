// One error type for the app and the server: the Spanish text the person sees, the
// service's status when there was one, and a machine-readable code where code decides
// by the failure (the text may be reworded; the code may not).

/** The failures that code tells apart. New codes may be added; none may change meaning. */
export type CodigoError =
  | 'no_miembro'
  | 'sin_miembros'
  | 'telefono_ajeno'
  | 'no_admin'
  | 'grupo_lleno'
  | 'reemplazado'
  | 'suspendida'
  | 'sin_conexion'
  | 'sin_respuesta'
  | 'invalido'
  | 'no_autorizado'
  | 'interno';

const CODIGOS: ReadonlySet<string> = new Set<CodigoError>([
  'no_miembro',
  'sin_miembros',
  'telefono_ajeno',
  'no_admin',
  'grupo_lleno',
  'reemplazado',
  'suspendida',
  'sin_conexion',
  'sin_respuesta',
  'invalido',
  'no_autorizado',
  'interno',
]);

/** Whether a value that came over the wire is one of our codes; unknown ones are ignored. */
export function esCodigoError(valor: unknown): valor is CodigoError {
  return typeof valor === 'string' && CODIGOS.has(valor);
}

export class ErrorApp extends Error {
  readonly status?: number;
  /** The connection itself failed (no answer), as opposed to a refusal. */
  readonly red: boolean;
  // Declared only: an error without a code has no such field at all.
  declare readonly codigo?: CodigoError;

  constructor(
    texto: string,
    opciones: { status?: number; red?: boolean; causa?: unknown; codigo?: CodigoError } = {},
  ) {
    super(texto, opciones.causa === undefined ? undefined : { cause: opciones.causa });
    this.name = 'ErrorApp';
    this.status = opciones.status;
    this.red = opciones.red ?? false;
    if (opciones.codigo !== undefined) this.codigo = opciones.codigo;
  }
}

/** The text of any failure, for notices and the log. */
export function textoDe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  return String(e);
}

/** The code of a failure, if it carries one. */
export function codigoDe(e: unknown): CodigoError | undefined {
  if (e instanceof ErrorApp) return e.codigo;
  return undefined;
}
