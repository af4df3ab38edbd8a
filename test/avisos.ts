// A notice centre for one test file that hears the engine's notices, as the app's root connects it.
import { eventos } from '../app/conversations/eventos';
import { crearCentroAvisos, notificar, type CentroAvisos } from '../app/notifications/notificar';

export function avisosConectados(): CentroAvisos {
  const centro = crearCentroAvisos({ crearTono: null });
  eventos.on('notificacion', (e) => void notificar(centro, e.aviso));
  return centro;
}
