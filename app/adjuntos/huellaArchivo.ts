// The SHA-256 of a file that is also a Blob, made by a worker that reads the Blob itself; where
// no worker starts (Node, a shell without them) or it fails, the digest of the bytes here.
import { aBase64 } from '../shell/base64';
import { huella } from './formato';

const PLAZO_MS = 20_000;

function enTrabajador(blob: Blob): Promise<string | null> {
  if (typeof Worker === 'undefined') return Promise.resolve(null);
  return new Promise((listo) => {
    let trabajador: Worker;
    try {
      trabajador = new Worker(new URL('./huella.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      listo(null);
      return;
    }
    // A worker that neither answers nor fails (a shell that loads no module workers) must
    // not hold the upload: the digest is then made here.
    const plazo = setTimeout(() => fin(null), PLAZO_MS);
    const fin = (v: string | null) => {
      clearTimeout(plazo);
      trabajador.terminate();
      listo(v);
    };
    trabajador.onmessage = (ev: MessageEvent<ArrayBuffer | null>) => fin(ev.data ? aBase64(new Uint8Array(ev.data)) : null);
    trabajador.onerror = (ev) => {
      ev.preventDefault();
      fin(null);
    };
    trabajador.postMessage(blob);
  });
}

export async function huellaArchivo(blob: Blob, bytes: Uint8Array): Promise<string> {
  return (await enTrabajador(blob)) ?? huella(bytes);
}
