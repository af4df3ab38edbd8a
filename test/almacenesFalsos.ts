// A key-value store in memory, to put into `almacenes` in place of the browser's.
import type { AlmacenClaves } from '../app/shell/ajustes';

/** Keeps its entries in `datos`; give a map to read and write them from the test directly. */
export class AlmacenMemoria implements AlmacenClaves {
  constructor(readonly datos = new Map<string, string>()) {}
  getItem(c: string): string | null {
    return this.datos.get(c) ?? null;
  }
  setItem(c: string, v: string): void {
    this.datos.set(c, String(v));
  }
  removeItem(c: string): void {
    this.datos.delete(c);
  }
  get length(): number {
    return this.datos.size;
  }
  key(i: number): string | null {
    return [...this.datos.keys()][i] ?? null;
  }
  clear(): void {
    this.datos.clear();
  }
}
