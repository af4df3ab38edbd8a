// The screen's side of the conversation engine: its events drawn through the page's
// drawing operations, and what the chat has open given back to it. The one listener
// of the engine; the engine's wiring connects it once.
import { eventos as eventosMotor, type EventoMotor, type Eventos } from '../conversations/eventos';
import { ponerPuertos } from '../conversations/puertos';
import { enVista, globales } from './globales';
import { pintura } from './vista';

const CAJA = { lista: 'm_lista', chat: 'm_chat' } as const;

/** Connects the engine to the screen; gives the function that disconnects its events. */
export function conectarVista(eventos: Eventos<EventoMotor> = eventosMotor): () => void {
  ponerPuertos({ vista: { abierta: () => globales.abierta, enVista } });
  const fuera = [
    eventos.on('lista', () => void pintura.pintarLista?.()),
    eventos.on('conversacion', (e) =>
      void (e.mensajes ? pintura.pintarConversacion?.(e.clave, { mensajes: e.mensajes }) : pintura.pintarConversacion?.(e.clave)),
    ),
    eventos.on('repintar', () => void pintura.repintarPronto?.()),
    eventos.on('abrir', (e) => void pintura.abrirConversacion?.(e.clave)),
    eventos.on('cerrada', (e) => {
      if (globales.abierta !== e.clave) return;
      globales.abierta = null;
      pintura.cerrarConversacion?.();
    }),
    eventos.on('aviso', (e) => {
      const caja = CAJA[e.donde];
      if (e.boton && pintura.avisarConBoton) {
        const { etiqueta, alPulsar, icono, sinCorte } = e.boton;
        pintura.avisarConBoton?.(caja, e.texto, e.clase ?? 'ok', etiqueta, alPulsar, { icono, sinCorte });
      } else if (e.clase) pintura.avisar?.(caja, e.texto, e.clase);
      else pintura.avisar?.(caja, e.texto);
    }),
  ];
  return () => fuera.forEach((f) => f());
}
