// Web build: registers the messaging server's service worker at load, and shows the bar
// «Hay una versión nueva de Orvalia» when a newer build's worker takes over this window.
import './nuevaVersion.css';
import { registrarTrabajador } from '../notifications/sistemaWeb';
import { config } from '../shell/config';
import { textoDe } from '../../protocolo/error';
import type { Paso } from '../shell/transportes';
import { buscarVersionNueva, vigilarVersionNueva } from './nuevaVersion';

function mostrarBarra(): void {
  const barra = document.getElementById('nueva_version');
  if (barra) barra.hidden = false;
}

const sw = navigator.serviceWorker;
if (!config.NATIVO && sw) {
  registrarTrabajador().catch((e) => console.warn('service worker: ' + textoDe(e)));
  vigilarVersionNueva(sw, mostrarBarra);
  document.getElementById('nueva_version_actualizar')?.addEventListener('click', () => location.reload());
}

/**
 * The join step that looks for a newer build; none in the native shell or without workers.
 * The browser looks for a new worker when the page opens; a window left open looks again
 * each time the server is back, which is when a new build is likeliest.
 */
export const buscarVersionNuevaPagina: Paso | null = !config.NATIVO && sw ? () => buscarVersionNueva(sw) : null;
