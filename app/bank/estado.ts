// What the bank keeps between calls, one record per app: the payment being prepared, the
// voucher collection, the movements last read, the Binance group's memory and the periodic
// checks. It travels with the page's bank pieces as one context.
import type { PaginaBanco } from './pagina';
import type { PagoEnCurso } from './pagos';
import type { RespuestaMovimientos } from './panel';
import { memoriaNueva, type MemoriaBinance } from './binance';

export interface EstadoBanco {
  /** The payment the payment screen is preparing; a lost answer keeps it with its nonce. */
  pago: PagoEnCurso | null;
  cobro: {
    /** The collection shortly after a received voucher set. */
    programado: ReturnType<typeof setTimeout> | null;
    /** A collection pass is running; a call meanwhile does nothing. */
    enCurso: boolean;
  };
  movimientos: {
    /** The list last read: null when the bank has none, undefined before the first answer. */
    leidos: RespuestaMovimientos | null | undefined;
    /** Every movement shown, not only the latest. */
    todos: boolean;
  };
  binance: MemoriaBinance;
  /** The periodic checks while signed in. */
  relojes: ReturnType<typeof setInterval>[];
}

export function crearEstadoBanco(): EstadoBanco {
  return {
    pago: null,
    cobro: { programado: null, enCurso: false },
    movimientos: { leidos: undefined, todos: false },
    binance: memoriaNueva(),
    relojes: [],
  };
}

/** The bank on one page: what it draws on and reads from, and what it keeps. */
export interface ContextoBanco {
  pagina: PaginaBanco;
  estado: EstadoBanco;
}
