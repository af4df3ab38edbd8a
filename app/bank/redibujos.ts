// What bank actions redraw when they end: the settings groups fill these in when they are
// on the page; until then nothing is drawn.
export const redibujos = {
  /** The bank group of the settings screen (account, wallet, people). */
  banco: (): void => {},
  /** The movements group. */
  movimientos: (): void => {},
  /** Rewrites every top-up countdown on screen. */
  cuentas: (): void => {},
  /** Closes the settings screen (to open the payment screen over the chat). */
  cerrarAjustes: (): void => {},
  /** Whether the settings screen is open. */
  ajustesAbiertos: (): boolean => false,
};

/** The fields of the settings group (the phrase, the amount to load), read and emptied through the page. */
export interface CamposBanco {
  valor(id: string): string;
  fijar(id: string, valor: string): void;
}

export const campos: CamposBanco = { valor: () => '', fijar: () => {} };

export function fijarCamposBanco(c: CamposBanco): void {
  Object.assign(campos, c);
}
