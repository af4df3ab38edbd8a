// Per-device settings and flags in the key-value stores. Every failure of a store is
// ignored: reads give the default, writes are lost.
export interface AlmacenClaves {
  getItem(clave: string): string | null;
  setItem(clave: string, valor: string): void;
  removeItem(clave: string): void;
  /** Enumeration and clearing, as the browser's stores have them. */
  readonly length?: number;
  key?(i: number): string | null;
  clear?(): void;
}

function buscar(nombre: 'localStorage' | 'sessionStorage'): AlmacenClaves | null {
  try {
    return (globalThis as Record<string, unknown>)[nombre] as AlmacenClaves ?? null;
  } catch {
    return null;
  }
}

/** The persistent store and the per-window store; tests may put their own. */
export const almacenes: { persistente: AlmacenClaves | null; ventana: AlmacenClaves | null } = {
  persistente: buscar('localStorage'),
  ventana: buscar('sessionStorage'),
};

export function leerClave(donde: 'persistente' | 'ventana', clave: string): string | null {
  try {
    return almacenes[donde]?.getItem(clave) ?? null;
  } catch {
    return null;
  }
}

export function guardarClave(donde: 'persistente' | 'ventana', clave: string, valor: string): void {
  try {
    almacenes[donde]?.setItem(clave, valor);
  } catch {
    /* ignored */
  }
}

export function borrarClave(donde: 'persistente' | 'ventana', clave: string): void {
  try {
    almacenes[donde]?.removeItem(clave);
  } catch {
    /* ignored */
  }
}

export function leerAjuste(nombre: string, porDefecto: string): string {
  return leerClave('persistente', 'duziride_' + nombre) ?? porDefecto;
}

export function guardarAjuste(nombre: string, valor: string): void {
  guardarClave('persistente', 'duziride_' + nombre, valor);
}

/** Removes every key of a store that begins with one of the prefixes. */
export function borrarClavesCon(donde: 'persistente' | 'ventana', prefijos: readonly string[]): void {
  try {
    const a = almacenes[donde];
    if (!a?.key || a.length === undefined) return;
    const claves: string[] = [];
    for (let i = 0; i < a.length; i++) {
      const c = a.key(i);
      if (c !== null && prefijos.some((p) => c.startsWith(p))) claves.push(c);
    }
    for (const c of claves) a.removeItem(c);
  } catch {
    /* ignored */
  }
}

/** Empties a store. */
export function vaciarClaves(donde: 'persistente' | 'ventana'): void {
  try {
    almacenes[donde]?.clear?.();
  } catch {
    /* ignored */
  }
}
