// The attachments feature as the app's root puts it in: the engine's handler for a received
// "adjunto", and the steps every mailbox join runs (uploads forced, failed downloads again).
import { ponerPuertos } from '../conversations/puertos';
import { recibirAdjunto, reintentarDescargas } from './descargas';
import { procesarSubidas } from './subidas';

export interface PasosAdjuntos {
  procesarSubidas: () => Promise<void>;
  reintentarDescargas: () => void;
}

export function instalarAdjuntos(): PasosAdjuntos {
  ponerPuertos({ contenidos: { adjunto: recibirAdjunto } });
  return { procesarSubidas: () => procesarSubidas(true), reintentarDescargas };
}
