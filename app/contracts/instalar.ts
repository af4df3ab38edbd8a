// Puts contracts into the app: the handlers of the "contrato" and "custodia" contents into
// the engine's ports; and what contracts draw into the chat screen (the cards and the
// reminder map), for the page to hand to the chat.
import type { AdjuntosChat, ContratosChat } from '../chat/complementos';
import { ponerPuertos, puertos } from '../conversations/puertos';
import { cuerpoContrato, cuerpoCustodia } from './burbujas';
import { archivos, contexto, firmasPendientes, recibirContrato, recibirCustodia, type ArchivosContrato } from './contratos';

/** `adjuntos`: how the PDF is uploaded and downloaded; without it a contract cannot be proposed. */
export function instalarContratos(adjuntos: Partial<ArchivosContrato> | null): void {
  ponerPuertos({ contenidos: { contrato: recibirContrato, custodia: recibirCustodia } });
  contexto.enVista = (clave) => puertos.vista.enVista(clave);
  if (adjuntos) Object.assign(archivos, adjuntos);
}

/** The contract and escrow cards; a contract's PDF is drawn by `cuerpoAdjunto`. */
export function contratosChat(cuerpoAdjunto: AdjuntosChat['cuerpo']): ContratosChat {
  return {
    cuerpoContrato: (m, conv) => cuerpoContrato(m, conv, cuerpoAdjunto),
    cuerpoCustodia,
    firmasPendientes,
  };
}
