// The bank's pieces of a page for tests without one: nothing is drawn, every field reads
// empty and the settings screen is closed. A test gives its own pieces for what it watches.
import { crearEstadoBanco, type ContextoBanco } from '../app/bank/estado';
import type { PaginaBanco } from '../app/bank/pagina';

export function paginaBancoMuda(propias: Partial<PaginaBanco> = {}): PaginaBanco {
  return {
    redibujar: { banco: () => {}, movimientos: () => {}, movimientosNuevos: () => {}, cuentas: () => {}, cerrarAjustes: () => {}, ajustesAbiertos: () => false },
    campos: { valor: () => '', fijar: () => {} },
    pantallaPago: {
      mostrar: () => {},
      titulo: () => {},
      titular: () => {},
      saldo: () => {},
      moneda: () => {},
      formulario: () => {},
      cajaVincular: () => {},
      aviso: () => {},
      boton: () => {},
      valores: () => ({ monto: '', concepto: '' }),
      rellenar: () => {},
      vaciar: () => {},
      cerrar: () => {},
    },
    binance: {
      poner: () => false,
      error: () => {},
      alaVista: () => false,
      copiar: async () => false,
      centrarAbiertas: () => {},
      acreditada: () => {},
    },
    ...propias,
  };
}

/** The bank on such a page, with a state of its own. */
export function bancoMudo(propias: Partial<PaginaBanco> = {}): ContextoBanco {
  return { pagina: paginaBancoMuda(propias), estado: crearEstadoBanco() };
}
