// What the bank needs of the page: what its actions redraw, the fields they read, the
// payment dialog and the Binance group. The page builds it once and hands it to
// `instalarBanco`, which binds the bank's handlers to it; every member is required, so a
// piece the page forgets does not compile.

/** What bank actions redraw when they end. */
export interface RedibujosBanco {
  /** The bank group of the settings screen (account, wallet, people). */
  banco(): void;
  /** The movements group, from the list last read. */
  movimientos(): void;
  /** The movements group read again from the bank, after an action that moved money. */
  movimientosNuevos(): void;
  /** Rewrites every top-up countdown on screen. */
  cuentas(): void;
  /** Closes the settings screen (to open the payment screen over the chat). */
  cerrarAjustes(): void;
  /** Whether the settings screen is open. */
  ajustesAbiertos(): boolean;
}

/** The fields of the settings group (the phrase, the amount to load), read and emptied through the page. */
export interface CamposBanco {
  valor(id: string): string;
  fijar(id: string, valor: string): void;
}

export type IconoTitular = 'check' | 'bluetooth' | 'reloj' | null;

/** The payment screen as the payments see it. */
export interface PantallaPago {
  mostrar(d: { titulo: string; nombre: string; cedula: string; boton: string }): void;
  titulo(texto: string): void;
  titular(texto: string, icono: IconoTitular): void;
  saldo(texto: string): void;
  moneda(texto: string): void;
  /** Shows or hides the form; shown, the amount takes focus. */
  formulario(visible: boolean): void;
  /** The box that sends the person to link their account. */
  cajaVincular(visible: boolean): void;
  aviso(texto: string, tipo?: 'ok' | 'err'): void;
  boton(d: { texto?: string; habilitado: boolean }): void;
  valores(): { monto: string; concepto: string };
  /** The fields as they were when an order was signed. */
  rellenar(v: { monto: string; concepto: string }): void;
  vaciar(): void;
  cerrar(): void;
}

/** Where the Binance group is drawn and how the page stands. */
export interface LugarBinance {
  poner(html: string): boolean;
  /** The failure line of the group, made visible. */
  error(texto: string): void;
  /** The settings screen is open and the page visible. */
  alaVista(): boolean;
  copiar(texto: string): Promise<boolean>;
  /** The open orders in the middle of the view. */
  centrarAbiertas(): void;
  /** A top-up was credited: the bank and movements groups again. */
  acreditada(): void;
}

export interface PaginaBanco {
  redibujar: RedibujosBanco;
  campos: CamposBanco;
  pantallaPago: PantallaPago;
  binance: LugarBinance;
}
