// The inbound engine: every envelope that a transport delivers passes here, one at a time
// on the serial queue. It drops what is not an envelope, what it saw before and what the
// server reports from someone else; joins conversations from welcomes (settling crossed
// invitations); answers reset requests; parks envelopes that come before their
// conversation; decrypts and hands the content on. A delivery from the mailbox is
// acknowledged once its outcome is stored, whatever that outcome, so one bad envelope
// never holds the others back. A backlog that arrives together is handled in one pass
// and acknowledged in one message.
//
// Dispatch lives in entrada/despacho.ts, joining in entrada/unirse.ts and decryption in
// entrada/descifrado.ts; this file is the engine's entry to them.
import { puertos } from './puertos';

export { procesarSobre, recibirSobre, recibirTanda } from './entrada/despacho';
export { ACEPTADA_MS, desempateBienvenida, RECIENTE_MS, type Desempate } from './entrada/unirse';
export { ErrorSinClave, GRACIA_REINICIO_MS, invitacionIlegible, TEXTO_FIRMA_AJENA, TEXTO_SIN_CLAVE } from './entrada/descifrado';

// The nearby chat writes its acceptances and operations into these (their old names here).
export const cerca = puertos.cerca;
export { aceptadas, vecinosCerca, type SobreLlegado } from './puertos';
