// Where the parts that come with groups, replies, attachments, payments and contracts
// plug their pieces into the chat screen. Until a part is here its lines, bodies and
// buttons are simply absent.
import type { Conversacion, Mensaje } from '../conversations/registros';
import type { RespuestaPendiente } from '../conversations/salida';

export interface EnganchesChat {
  /** A member's name in a group. */
  nombreEnGrupo?(conv: Conversacion, cedula: string): string;
  /** Draws the group banner into the element and sets the header's name and second line. */
  bannerGrupo?(conv: Conversacion, elemento: HTMLElement): void;
  /** Leaving (or deleting) a group from its delete button. */
  dejarGrupo?(clave: string): unknown;
  /** Saying goodbye to a group before it is deleted with all the others. */
  despedirseDeGrupo?(conv: Conversacion): Promise<unknown> | unknown;
  /** Starts the downloads a conversation is owed when it is opened. */
  autodescargar?(clave: string): unknown;
  /** Loads the local copy of an attachment into its bubble. */
  cargarCopiaLocal?(m: Mensaje): unknown;
  /** Marks as read the notices of a conversation. */
  marcarLeidos?(clave: string): unknown;
  /** Conversations with a contract that waits for this user's signature. */
  firmasPendientes?(): ReadonlySet<string> | ReadonlyMap<string, unknown>;
  /** Bodies by kind; each gives markup. */
  cuerpoCustodia?(m: Mensaje, conv: Conversacion): string;
  cuerpoContrato?(m: Mensaje, conv: Conversacion): string;
  cuerpoAdjunto?(m: Mensaje, conv: Conversacion): string;
  /** The forwarded mark and the quote above a body. */
  cabezaBurbuja?(m: Mensaje, conv: Conversacion): string;
  /** The reactions row below the meta line. */
  reacciones?(m: Mensaje, conv: Conversacion): string;
  /** The reply being written (the reply bar). */
  respuesta?: {
    pendiente(clave: string): RespuestaPendiente | null;
    cancelar(): void;
    reponer(clave: string, r: RespuestaPendiente): void;
    /** Redraws the bar for the open conversation. */
    pintar?(): void;
  };
}

export const enganchesChat: EnganchesChat = {};
