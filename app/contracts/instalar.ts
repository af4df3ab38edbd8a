// Puts contracts into the app: their record made once, with the handlers of the "contrato"
// and "custodia" contents in the engine's ports; and what contracts draw into the chat screen
// (the cards and the reminder map), for the page to hand to the chat.
import type { AdjuntosChat, ContratosChat } from '../chat/complementos';
import { ponerPuertos, puertos } from '../conversations/puertos';
import { cuerpoContrato, cuerpoCustodia } from './burbujas';
import { crearEstadoContratos, firmasPendientes, recibirContrato, recibirCustodia, type ArchivosContrato, type EstadoContratos } from './contratos';

/** `adjuntos`: how the PDF is uploaded and downloaded; without it a contract cannot be proposed. */
export function instalarContratos(adjuntos: Partial<ArchivosContrato> | null): EstadoContratos {
  const contratos = crearEstadoContratos(adjuntos, (clave) => puertos.vista.enVista(clave));
  ponerPuertos({ contenidos: { contrato: (ll) => recibirContrato(contratos, ll), custodia: (ll) => recibirCustodia(contratos, ll) } });
  return contratos;
}

/**
 * The contract and escrow cards, on the app's contracts (which the root makes after the page's
 * pieces are built); a contract's PDF is drawn by `cuerpoAdjunto`.
 */
export function contratosChat(contratos: () => EstadoContratos, cuerpoAdjunto: AdjuntosChat['cuerpo']): ContratosChat {
  return {
    cuerpoContrato: (m, conv) => cuerpoContrato(contratos(), m, conv, cuerpoAdjunto),
    cuerpoCustodia: (m, conv) => cuerpoCustodia(contratos(), m, conv),
    firmasPendientes,
  };
}
