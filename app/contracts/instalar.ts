// Puts contracts into the app: the handlers of the "contrato" and "custodia" contents into
// the engine's ports, and the cards and the reminder map into the chat screen.
import { enganchesChat } from '../chat/enganches';
import { ponerPuertos, puertos } from '../conversations/puertos';
import { cuerpoContrato, cuerpoCustodia } from './burbujas';
import { archivos, contexto, firmasPendientes, recibirContrato, recibirCustodia, type ArchivosContrato } from './contratos';

/** `adjuntos`: how the PDF is uploaded and downloaded; without it a contract cannot be proposed. */
export function instalarContratos(adjuntos: Partial<ArchivosContrato> | null): void {
  ponerPuertos({ contenidos: { contrato: recibirContrato, custodia: recibirCustodia } });
  contexto.enVista = (clave) => puertos.vista.enVista(clave);
  Object.assign(enganchesChat, { cuerpoContrato, cuerpoCustodia, firmasPendientes });
  if (adjuntos) Object.assign(archivos, adjuntos);
}
