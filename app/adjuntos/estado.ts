// What the attachments keep between calls, one record per app: the downloads under way and
// waiting, the display addresses of local copies, and the upload loop's run and timer.

export type Fase = 'cola' | 'bajando' | 'error' | 'no_disponible';

export interface Descarga {
  fase: Fase;
  progreso: number;
  desde: number;
  base: number;
  /** Encrypted chunks already held, kept across attempts. */
  trozos: Map<number, Uint8Array>;
  intentos: number;
  error?: string;
  proximo: number;
  espera: Promise<Uint8Array | null> | null;
  resolver?: (v: Uint8Array | null) => void;
}

export interface EstadoAdjuntos {
  /** message key → its download, until it ends well. */
  descargas: Map<string, Descarga>;
  enEspera: string[];
  activas: number;
  /** local-copy id → address the page can show or play. */
  direcciones: Map<string, string>;
  /** Local copies being read to make their address. */
  cargando: Set<string>;
  /** When the pane was last asked to redraw a download's progress. */
  ultimoProgreso: number;
  /**
   * The bytes of a file just prepared, for its first try: reading 25 MB back from IndexedDB
   * costs about as much as encrypting them. Taken once; later tries read the stored copy.
   */
  recientes: Map<string, { bytes: Uint8Array; blob: Blob; conversacion: string }>;
  /** An upload run goes on. */
  subiendo: boolean;
  /** The next upload run while some wait. */
  reloj: ReturnType<typeof setTimeout> | null;
}

export function crearEstadoAdjuntos(): EstadoAdjuntos {
  return {
    descargas: new Map(),
    enEspera: [],
    activas: 0,
    direcciones: new Map(),
    cargando: new Set(),
    ultimoProgreso: 0,
    recientes: new Map(),
    subiendo: false,
    reloj: null,
  };
}
