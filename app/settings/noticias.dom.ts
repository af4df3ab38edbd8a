// The news strip on the page: rotation every 5 s while the app is in view, a swipe of more
// than 40 px to move by one, the dots to jump, and the central data read again every 30 minutes.
import { config } from '../shell/config';
import { ventanaVisible } from '../shell/globales';
import { cargarCentral, listaNoticias } from './central';
import { DESLIZ_PX, RECARGA_MS, ROTACION_MS, enRango, guardarNoticias, leerNoticias, vistaNoticias } from './noticias';

export function instalarNoticias(doc: Document) {
  let indice = 0;
  let rotacion: ReturnType<typeof setInterval> | null = null;
  let recarga: ReturnType<typeof setInterval> | null = null;

  const pintarNoticias = () => {
    const caja = doc.getElementById('noticias');
    if (!caja) return;
    const lista = listaNoticias();
    indice = enRango(indice, lista.length);
    const html = vistaNoticias(lista, indice, leerNoticias());
    caja.hidden = html === null;
    if (html !== null) caja.innerHTML = html;
  };
  const rotarNoticias = () => {
    if (rotacion) clearInterval(rotacion);
    rotacion = setInterval(() => {
      if (!ventanaVisible()) return;
      indice++;
      pintarNoticias();
    }, ROTACION_MS);
  };
  const mover = (paso: number) => {
    indice += paso;
    pintarNoticias();
    rotarNoticias();
  };
  const irNoticia = (i: number) => {
    indice = Number(i) || 0;
    pintarNoticias();
    rotarNoticias();
  };

  const caja = doc.getElementById('noticias');
  let desde: number | null = null;
  caja?.addEventListener('pointerdown', (e) => (desde = e.clientX));
  caja?.addEventListener('pointerup', (e) => {
    if (desde === null) return;
    const dx = e.clientX - desde;
    desde = null;
    // A swipe to the left shows the next item, one to the right the previous.
    if (Math.abs(dx) > DESLIZ_PX) mover(dx < 0 ? 1 : -1);
  });

  const iniciarNoticias = async () => {
    await cargarCentral(config.BASE);
    pintarNoticias();
    rotarNoticias();
    if (recarga) clearInterval(recarga);
    recarga = setInterval(() => void cargarCentral(config.BASE).then(pintarNoticias), RECARGA_MS);
  };
  /** The settings' news switch. */
  const cambiarNoticias = (encendido: boolean) => {
    guardarNoticias(encendido);
    pintarNoticias();
  };
  return { iniciarNoticias, irNoticia, pintarNoticias, cambiarNoticias };
}
