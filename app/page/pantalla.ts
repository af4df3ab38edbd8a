// The screen script: what the page does around its boxes once the app and the server's
// token-centre script have run.
import { borrarClave, leerClave } from '../shell/ajustes';
import { buscarToken } from '../shell/token';
import { CLAVE_TOKEN_PEGADO } from '../shell/inicio';

type Manejadores = Record<string, ((...args: unknown[]) => unknown) | undefined>;
const w = window as unknown as Manejadores;

function cajaToken(): void {
  const caja = document.getElementById('token') as HTMLTextAreaElement | null;
  // A token carried across the reload of «volver» goes back into an empty box.
  const pegado = leerClave('ventana', CLAVE_TOKEN_PEGADO);
  if (pegado && caja && !caja.value) caja.value = pegado;
  borrarClave('ventana', CLAVE_TOKEN_PEGADO);
  if (!caja) return;

  // A token has no line breaks: Enter signs in, Shift+Enter still breaks the line.
  caja.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      w.entrar?.();
    }
  });
  // Pasted from a chat message, the token comes with words around it: keep only the token.
  caja.addEventListener('paste', () => {
    setTimeout(() => {
      const token = buscarToken(caja.value);
      if (token.startsWith('eyJ') && token !== caja.value) caja.value = token;
    }, 0);
  });
}

function correr(): void {
  cajaToken();
  w.pintarInvitar?.();
}

// Part of the app's bundle, this runs before the deferred token-centre script; waiting
// for the parsed document keeps the page's order: app, token centre, screen script.
if (document.readyState === 'complete') correr();
else document.addEventListener('DOMContentLoaded', correr, { once: true });
