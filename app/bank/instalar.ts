// The bank feature, bound to the page it draws on and the state it keeps: the handlers of
// received payments and vouchers given to the engine, the step after every mailbox join,
// the periodic checks while signed in, and the handlers of the page's controls.
import { sesion } from '../shell/sesion';
import { ponerPuertos } from '../conversations/puertos';
import { enlaceBanco } from './clave';
import type { ContextoBanco, EstadoBanco } from './estado';
import { abrirPago, cerrarPago, desvincularBanco, enviarPago, recibirPago, verificarPendientes, vincularBanco } from './pagos';
import { agregarPersona, movVerTodos, pagarA, quitarPersona } from './panel';
import { cambiarVales20, cargarVales, cobrarPendientes, devolverVales, recibirVales, sincronizarYCobrar } from './vales';
import { binCambiar, binCancelar, binCopiar, binDesvincular, binGuardarClave, binQuitarClave, binRecargar, binVincular } from './binance';

const VERIFICAR_CADA_MS = 30_000;
const COBRAR_CADA_MS = 20_000;

/** The handlers the bank's controls call, by the names the markup uses. */
export function manejadoresBanco(banco: ContextoBanco) {
  const { pagina } = banco;
  return {
    vincularBanco: () => vincularBanco(pagina),
    desvincularBanco: () => desvincularBanco(pagina),
    abrirPago: (persona?: { cedula: string; nombre?: string }) => abrirPago(banco, persona),
    cerrarPago: () => cerrarPago(pagina),
    enviarPago: () => enviarPago(banco),
    cargarVales: () => cargarVales(pagina),
    devolverVales: () => devolverVales(pagina),
    cobrarPendientes: (pulsado?: boolean) => cobrarPendientes(banco, pulsado),
    cambiarVales20: (encendido: boolean) => cambiarVales20(pagina, encendido),
    movVerTodos: () => movVerTodos(banco),
    agregarPersona: () => agregarPersona(pagina),
    quitarPersona: (indice: number) => quitarPersona(pagina, indice),
    pagarA: (indice: number) => pagarA(banco, indice),
    binCambiar: (a: unknown, b: unknown) => binCambiar(banco, a, b),
    binCopiar: (texto: string) => binCopiar(pagina, texto),
    binRecargar: () => binRecargar(banco),
    binCancelar: (id: string) => binCancelar(banco, id),
    binVincular: () => binVincular(banco),
    binDesvincular: () => binDesvincular(banco),
    binGuardarClave: () => binGuardarClave(banco),
    binQuitarClave: () => binQuitarClave(banco),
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

/** Puts the received payments and vouchers into the engine's content ports, all bound to the page and the bank's state. */
export function instalarBanco(banco: ContextoBanco): BancoInstalado {
  ponerPuertos({ contenidos: { pago: recibirPago, vales: (llegada) => recibirVales(banco, llegada) } });
  return {
    trasUnirse: () => sincronizarYCobrar(banco),
    iniciarTrabajo: () => iniciarTrabajoBanco(banco),
    manejadores: manejadoresBanco(banco),
  };
}

/** Receipts checked every 30 s; received vouchers collected every 20 s while linked or owed. */
function iniciarTrabajoBanco(banco: ContextoBanco): void {
  detenerTrabajoBanco(banco.estado);
  banco.estado.relojes = [
    setInterval(() => void verificarPendientes(), VERIFICAR_CADA_MS),
    setInterval(() => {
      const s = sesion();
      if (s && (enlaceBanco() || (s.porCobrar ?? []).length > 0)) void cobrarPendientes(banco);
    }, COBRAR_CADA_MS),
  ];
}

export function detenerTrabajoBanco(estado: EstadoBanco): void {
  for (const r of estado.relojes) clearInterval(r);
  estado.relojes = [];
}
