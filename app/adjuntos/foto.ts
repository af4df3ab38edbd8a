// The size a photo goes at, and its preview's.
const LADO_FOTO = 1600;
export const ANCHO_MINIATURA = 32;

/** The size a photo is sent at: the longer side at most 1600 pixels, the proportions kept. */
export function tamanoFoto(w: number, h: number): { ancho: number; alto: number; miniAlto: number } {
  const f = Math.min(1, LADO_FOTO / Math.max(w, h));
  const ancho = Math.round(w * f);
  const alto = Math.round(h * f);
  return { ancho, alto, miniAlto: Math.max(1, Math.round((ANCHO_MINIATURA * alto) / ancho)) };
}
