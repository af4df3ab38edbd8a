// The certification authority as this service sees it: its root certificate (from a setting,
// or fetched from its public route and kept) and the state of a certificate, asked each time
// a signature arrives so a revocation counts at once.
import { X509Certificate } from 'node:crypto';
import { mal } from '../messaging/validar';
import type { Autoridad } from './firmas';

const ESPERA_MS = 10_000;

function sinQuira(detalle: string) {
  return mal(`No pude consultar a QUIRA (${detalle}); vuelve a intentarlo en un momento.`, 503);
}

async function pedirQuira(url: string): Promise<Response> {
  try {
    return await fetch(url, { signal: AbortSignal.timeout(ESPERA_MS), headers: { accept: 'application/json, application/x-pem-file' } });
  } catch {
    throw sinQuira('sin conexión');
  }
}

export function autoridadQuira(base: string, raizPem: string | null): Autoridad {
  let raiz: X509Certificate | null = raizPem ? new X509Certificate(raizPem) : null;
  return {
    async raiz() {
      if (raiz) return raiz;
      const r = await pedirQuira(`${base}/api/raiz`);
      if (!r.ok) throw sinQuira(`respondió ${r.status}`);
      const texto = await r.text();
      // PEM as it is, or inside a JSON object.
      let pem = texto;
      try {
        const o = JSON.parse(texto) as { pem?: unknown; data?: { pem?: unknown } };
        pem = String(o.pem ?? o.data?.pem ?? '');
      } catch {
        // not JSON: PEM
      }
      try {
        raiz = new X509Certificate(pem);
      } catch {
        throw sinQuira('su certificado raíz no se puede leer');
      }
      return raiz;
    },
    async estado(serie) {
      const r = await pedirQuira(`${base}/api/certificado/${encodeURIComponent(serie)}`);
      if (r.status === 404) return 'desconocido';
      if (!r.ok) throw sinQuira(`respondió ${r.status}`);
      const o = (await r.json().catch(() => ({}))) as { estado?: unknown; data?: { estado?: unknown } };
      const estado = o.estado ?? o.data?.estado;
      return typeof estado === 'string' ? estado : 'desconocido';
    },
  };
}
