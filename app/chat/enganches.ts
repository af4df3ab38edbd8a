// Where groups, attachments and the notices still plug the steps of opening and deleting
// conversations into the chat screen. What they draw into it comes with the screen itself
// (`ComplementosChat` in complementos.ts).
import type { Conversacion } from '../conversations/registros';

export interface EnganchesChat {
  /** A member's name in a group. */
  nombreEnGrupo?(conv: Conversacion, cedula: string): string;
  /** Leaving (or deleting) a group from its delete button. */
  dejarGrupo?(clave: string): unknown;
  /** Saying goodbye to a group before it is deleted with all the others. */
  despedirseDeGrupo?(conv: Conversacion): Promise<unknown> | unknown;
  /** Starts the downloads a conversation is owed when it is opened. */
  autodescargar?(clave: string): unknown;
  /** Marks as read the notices of a conversation. */
  marcarLeidos?(clave: string): unknown;
}

export const enganchesChat: EnganchesChat = {};
