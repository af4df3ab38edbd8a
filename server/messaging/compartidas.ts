// The time windows of the limits, shared among the nodes of one PostgreSQL: what a node notes
// goes to the others in a notice every few milliseconds (one per batch, not per mark), and
// each applies the others' marks to its own copy. A moment's delay, but no node lets through
// what all of them together would not.
import type { Almacen } from './almacen';
import { Ventana } from './freno';

/** Makes the windows of the limits; `nombre` is the same on every node for the same limit. */
export type HacerVentana = (nombre: string, ms: number) => Ventana;

export const ventanaLocal: HacerVentana = (_nombre, ms) => new Ventana(ms);

const CANAL = 'orvalia_frenos';
const CADA_MS = 10;
// A notice carries at most 8000 bytes; a longer batch goes in several.
const AVISO_MAXIMO = 7000;

type Marca = [ventana: string, clave: string, t: number, n: number] | [ventana: string, clave: string];

class VentanaCompartida extends Ventana {
  constructor(
    ms: number,
    private readonly contar: (m: Marca) => void,
    private readonly nombre: string,
  ) {
    super(ms);
  }
  override anotar(clave: string, ahora: number, n = 1): void {
    super.anotar(clave, ahora, n);
    this.contar([this.nombre, clave, ahora, n]);
  }
  override olvidar(clave: string): void {
    super.olvidar(clave);
    this.contar([this.nombre, clave]);
  }
  aplicar(m: Marca): void {
    if (m.length === 4) super.anotar(m[1], m[2], m[3]);
    else super.olvidar(m[1]);
  }
}

export interface Compartidas {
  hacer: HacerVentana;
  cerrar(): Promise<void>;
}

export async function compartirVentanas(almacen: Pick<Almacen, 'avisar' | 'escuchar'>, nodo: string): Promise<Compartidas> {
  const ventanas = new Map<string, VentanaCompartida>();
  let porSalir: Marca[] = [];
  let reloj: NodeJS.Timeout | null = null;

  const salir = () => {
    reloj = null;
    const marcas = porSalir;
    porSalir = [];
    let tanda: Marca[] = [];
    let largo = 0;
    const enviar = () => {
      if (tanda.length === 0) return;
      const texto = JSON.stringify({ nodo, marcas: tanda });
      tanda = [];
      largo = 0;
      almacen.avisar(CANAL, texto).catch((e: unknown) => console.error(`[límites] aviso a otros nodos: ${(e as Error).message}`));
    };
    for (const m of marcas) {
      const l = JSON.stringify(m).length + 1;
      if (largo + l > AVISO_MAXIMO) enviar();
      tanda.push(m);
      largo += l;
    }
    enviar();
  };
  const contar = (m: Marca) => {
    porSalir.push(m);
    reloj ??= setTimeout(salir, CADA_MS);
  };

  const dejar = await almacen.escuchar(
    CANAL,
    (texto) => {
      let aviso: { nodo?: unknown; marcas?: unknown };
      try {
        aviso = JSON.parse(texto) as typeof aviso;
      } catch {
        return;
      }
      if (aviso.nodo === nodo || !Array.isArray(aviso.marcas)) return;
      for (const m of aviso.marcas as Marca[]) ventanas.get(m[0])?.aplicar(m);
    },
    () => {},
  );

  return {
    hacer(nombre, ms) {
      const v = new VentanaCompartida(ms, contar, nombre);
      ventanas.set(nombre, v);
      return v;
    },
    async cerrar() {
      if (reloj) clearTimeout(reloj);
      salir();
      await dejar();
    },
  };
}
