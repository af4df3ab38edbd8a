// The bank feature, bound to the page it draws on: the handlers of received payments and
// vouchers given to the engine, the step after every mailbox join, the periodic checks
// while signed in, and the handlers of the page's controls.
import { sesion } from '../shell/sesion';
import { ponerPuertos } from '../conversations/puertos';
import { enlaceBanco } from './clave';
import type { PaginaBanco } from './pagina';
import { abrirPago, cerrarPago, desvincularBanco, enviarPago, recibirPago, verificarPendientes, vincularBanco } from './pagos';
import { agregarPersona, movVerTodos, pagarA, quitarPersona } from './panel';
import { cambiarVales20, cargarVales, cobrarPendientes, devolverVales, recibirVales, sincronizarYCobrar } from './vales';
import { binCambiar, binCancelar, binCopiar, binDesvincular, binGuardarClave, binQuitarClave, binRecargar, binVincular } from './binance';

const VERIFICAR_CADA_MS = 30_000;
const COBRAR_CADA_MS = 20_000;

/** The handlers the bank's controls call, by the names the markup uses. */
export function manejadoresBanco(pagina: PaginaBanco) {
  return {
    vincularBanco: () => vincularBanco(pagina),
    desvincularBanco: () => desvincularBanco(pagina),
    abrirPago: (persona?: { cedula: string; nombre?: string }) => abrirPago(pagina, persona),
    cerrarPago: () => cerrarPago(pagina),
    enviarPago: () => enviarPago(pagina),
    cargarVales: () => cargarVales(pagina),
    devolverVales: () => devolverVales(pagina),
    cobrarPendientes: (pulsado?: boolean) => cobrarPendientes(pagina, pulsado),
    cambiarVales20: (encendido: boolean) => cambiarVales20(pagina, encendido),
    movVerTodos: () => movVerTodos(pagina),
    agregarPersona: () => agregarPersona(pagina),
    quitarPersona: (indice: number) => quitarPersona(pagina, indice),
    pagarA: (indice: number) => pagarA(pagina, indice),
    binCambiar: (a: unknown, b: unknown) => binCambiar(pagina, a, b),
    binCopiar: (texto: string) => binCopiar(pagina, texto),
    binRecargar: () => binRecargar(pagina),
    binCancelar: (id: string) => binCancelar(pagina, id),
    binVincular: () => binVincular(pagina),
    binDesvincular: () => binDesvincular(pagina),
    binGuardarClave: () => binGuardarClave(pagina),
    binQuitarClave: () => binQuitarClave(pagina),
  };
}

export type ManejadoresBanco = ReturnType<typeof manejadoresBanco>;

export interface BancoInstalado {
  /** After every mailbox join: the wallet in line with the bank, then what was received. */
  trasUnirse: () => Promise<void>;
  /** The periodic checks, started with the chat. */
  iniciarTrabajo: () => void;
  manejadores: ManejadoresBanco;
}

/** Puts the received payments and vouchers into the engine's content ports, all bound to the page. */
export function instalarBanco(pagina: PaginaBanco): BancoInstalado {
  ponerPuertos({ contenidos: { pago: recibirPago, vales: (llegada) => recibirVales(pagina, llegada) } });
  return {
    trasUnirse: () => sincronizarYCobrar(pagina),
    iniciarTrabajo: () => iniciarTrabajoBanco(pagina),
    manejadores: manejadoresBanco(pagina),
  };
}

let relojes: ReturnType<typeof setInterval>[] = [];

/** Receipts checked every 30 s; received vouchers collected every 20 s while linked or owed. */
function iniciarTrabajoBanco(pagina: PaginaBanco): void {
  detenerTrabajoBanco();
  relojes = [
    setInterval(() => void verificarPendientes(), VERIFICAR_CADA_MS),
    setInterval(() => {
      const s = sesion();
      if (s && (enlaceBanco() || (s.porCobrar ?? []).length > 0)) void cobrarPendientes(pagina);
    }, COBRAR_CADA_MS),
  ];
}

export function detenerTrabajoBanco(): void {
  for (const r of relojes) clearInterval(r);
  relojes = [];
}
