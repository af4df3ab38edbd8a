// The kinds of envelope, with the code byte each has in the header. The server accepts
// exactly these kinds; the app builds and reads exactly these.
export type TipoSobre = 'mensaje' | 'bienvenida' | 'commit' | 'reinvitar' | 'grupo';

/** Kind names and their code byte. */
export const CODIGOS_SOBRE: Readonly<Record<TipoSobre, number>> = {
  mensaje: 1,
  bienvenida: 2,
  commit: 3,
  reinvitar: 4,
  grupo: 5,
};

export const TIPOS_SOBRE = Object.keys(CODIGOS_SOBRE) as readonly TipoSobre[];

export function esTipoSobre(tipo: unknown): tipo is TipoSobre {
  return typeof tipo === 'string' && Object.prototype.hasOwnProperty.call(CODIGOS_SOBRE, tipo);
}
