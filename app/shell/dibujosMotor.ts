// The screen's side of the conversation engine: its events drawn through the page's
// drawing operations, and what the chat has open given back to it. The one listener
// of the engine; the engine's wiring connects it once.
import { eventos as eventosMotor, type EventoMotor, type Eventos } from '../conversations/eventos';
import { ponerPuertos } from '../conversations/puertos';
import { enVista, globales } from './globales';
import { pintar, pintura } from './vista';

const CAJA = { lista: 'm_lista', chat: 'm_chat' } as const;

/** Connects the engine to the screen; gives the function that disconnects its events. */
export function conectarVista(eventos: Eventos<EventoMotor> = eventosMotor): () => void {
  ponerPuertos({ vista: { abierta: () => globales.abierta, enVista } });
  const fuera = [
    eventos.on('lista', () => void pintar('pintarLista')),
    eventos.on('conversacion', (e) =>
      void (e.mensajes ? pintar('pintarConversacion', e.clave, { mensajes: e.mensajes }) : pintar('pintarConversacion', e.clave)),
    ),
    eventos.on('repintar', () => void pintar('repintarPronto')),
    eventos.on('abrir', (e) => void pintar('abrirConversacion', e.clave)),
    eventos.on('cerrada', (e) => {
      if (globales.abierta !== e.clave) return;
      globales.abierta = null;
      pintar('cerrarConversacion');
    }),
    eventos.on('aviso', (e) => {
      const caja = CAJA[e.donde];
      if (e.boton && pintura.avisarConBoton) {
        const { etiqueta, alPulsar, icono, sinCorte } = e.boton;
        pintar('avisarConBoton', caja, e.texto, e.clase ?? 'ok', etiqueta, alPulsar, { icono, sinCorte });
      } else if (e.clase) pintar('avisar', caja, e.texto, e.clase);
      else pintar('avisar', caja, e.texto);
    }),
  ];
  return () => fuera.forEach((f) => f());
}
