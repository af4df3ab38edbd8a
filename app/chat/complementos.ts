// What the features that come with attachments, contracts, the message menu, groups and
// the notices draw into the chat screen and do from it. The page builds it once from what each feature's installer returns and
// hands it to `instalarChat`, which keeps it in the screen it builds; every member is
// required, so a piece nobody provides does not compile, and a feature this build lacks
// is its named default.
import type { Conversacion, Mensaje } from '../conversations/registros';
import type { RespuestaPendiente } from '../conversations/salida';

export interface AdjuntosChat {
  /** The body of a message with an attachment; null draws it as a text. */
  cuerpo(m: Mensaje, conv: Conversacion): string | null;
  /** Loads the local copy of an attachment into its bubble. */
  cargarCopiaLocal(m: Mensaje): unknown;
  /** Starts the downloads a conversation is owed when it is opened. */
  autodescargar(clave: string): unknown;
}

export const sinAdjuntosChat: AdjuntosChat = {
  cuerpo: () => null,
  cargarCopiaLocal: () => undefined,
  autodescargar: () => undefined,
};

export interface ContratosChat {
  /** The cards of a contract and of an escrow; null draws the message as a text. */
  cuerpoContrato(m: Mensaje, conv: Conversacion): string | null;
  cuerpoCustodia(m: Mensaje, conv: Conversacion): string | null;
  /** Conversations with a contract that waits for this user's signature. */
  firmasPendientes(): ReadonlySet<string> | ReadonlyMap<string, unknown>;
}

export const sinContratosChat: ContratosChat = {
  cuerpoContrato: () => null,
  cuerpoCustodia: () => null,
  firmasPendientes: () => new Set(),
};

/** The reply being written (the reply bar). */
export interface RespuestaChat {
  pendiente(clave: string): RespuestaPendiente | null;
  cancelar(): void;
  reponer(clave: string, r: RespuestaPendiente): void;
  /** Redraws the bar for the open conversation. */
  pintar(): void;
}

export interface MenuChat {
  /** The forwarded mark and the quote above a body. */
  cabezaBurbuja(m: Mensaje, conv: Conversacion): string;
  /** The reactions row below the meta line. */
  reacciones(m: Mensaje, conv: Conversacion): string;
  /** The bubble's button into the menu, for the keyboard and a mouse (a finger presses long). */
  opciones(m: Mensaje): string;
  respuesta: RespuestaChat;
}

export const sinMenuChat: MenuChat = {
  cabezaBurbuja: () => '',
  reacciones: () => '',
  opciones: () => '',
  respuesta: { pendiente: () => null, cancelar: () => {}, reponer: () => {}, pintar: () => {} },
};

export interface GruposChat {
  /** Leaving (or deleting) a group from its delete button. */
  dejarGrupo(clave: string): unknown;
  /** Saying goodbye to a group before it is deleted with all the others. */
  despedirseDeGrupo(conv: Conversacion): unknown;
  /** The members' panel is there: the header of a group offers it. */
  conPanel: boolean;
}

export const sinGruposChat: GruposChat = {
  dejarGrupo: () => undefined,
  despedirseDeGrupo: () => undefined,
  conPanel: false,
};

export interface AvisosChat {
  /** Opening a conversation reads its notices. */
  marcarLeidos(clave: string): unknown;
}

export const sinAvisosChat: AvisosChat = { marcarLeidos: () => undefined };

export interface ComplementosChat {
  adjuntos: AdjuntosChat;
  contratos: ContratosChat;
  menu: MenuChat;
  grupos: GruposChat;
  avisos: AvisosChat;
}

/** The chat screen alone: texts and payments, no cards, quotes, reactions, replies, groups or notices. */
export const sinComplementosChat: ComplementosChat = {
  adjuntos: sinAdjuntosChat,
  contratos: sinContratosChat,
  menu: sinMenuChat,
  grupos: sinGruposChat,
  avisos: sinAvisosChat,
};
