// One client process of bench/servidor.ts: a slice of the mailbox sockets (raw Phoenix frames
// over `ws`, lighter than the phoenix client at this count) and some of the senders. The parent
// drives it over IPC: "unir" opens and joins its sockets, "enviar" runs its senders for a
// while, "fin" hands over the receivers' times to `nuevo` and ends.
import { WebSocket } from 'ws';
import { abrirSobre, armarSobre } from '../protocolo/sobre';

export interface Persona {
  cedula: string;
  token: string;
  dispositivo: string;
}

export interface Remitente extends Persona {
  grupo: string;
  miembros: string[];
}

export type Orden =
  | { t: 'unir'; urls: string[]; personas: Persona[]; remitentes: Remitente[] }
  | { t: 'enviar'; ms: number; maximo: number }
  | { t: 'fin' };

export type Informe =
  | { t: 'unidos'; unidos: number; fallidos: number }
  | { t: 'enviados'; ok: number[]; rechazados: number }
  | { t: 'recibidos'; nuevo: number[] };

const ahora = () => performance.timeOrigin + performance.now();

interface Abierto {
  ws: WebSocket;
  topic: string;
  ref: number;
  esperas: Map<string, (r: { status: string }) => void>;
}

const abiertos: Abierto[] = [];
const remitentes = new Map<string, { abierto: Abierto; r: Remitente }>();
const nuevo: number[] = [];

function abrir(url: string, p: Persona): Promise<Abierto | null> {
  return new Promise((listo) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/socket/websocket?vsn=2.0.0&token=${encodeURIComponent(p.token)}`);
    const a: Abierto = { ws, topic: 'buzon:' + p.cedula, ref: 1, esperas: new Map() };
    ws.on('message', (datos) => {
      const [, ref, , event, payload] = JSON.parse(datos.toString()) as [string, string | null, string, string, any];
      if (event === 'phx_reply' && ref !== null) {
        a.esperas.get(ref)?.(payload);
        a.esperas.delete(ref);
      } else if (event === 'nuevo') {
        // The sender put its clock in the envelope's content.
        const contenido = abrirSobre(Buffer.from(payload.carga, 'base64')).carga;
        nuevo.push(ahora() - new DataView(contenido.buffer, contenido.byteOffset).getFloat64(0));
      }
    });
    ws.on('error', () => listo(null));
    ws.on('open', () => {
      void empujar(a, 'phx_join', { dispositivo: p.dispositivo, ventana: 'bench' }).then((r) => listo(r.status === 'ok' ? a : null));
    });
  });
}

function empujar(a: Abierto, event: string, payload: unknown, topic = a.topic): Promise<{ status: string }> {
  const ref = String(++a.ref);
  return new Promise((listo) => {
    a.esperas.set(ref, listo);
    a.ws.send(JSON.stringify(['1', ref, topic, event, payload]));
  });
}

async function unir(o: Extract<Orden, { t: 'unir' }>): Promise<Informe> {
  let fallidos = 0;
  const todos = [...o.personas, ...o.remitentes];
  // A few hundred joins at a time, spread over the nodes.
  for (let i = 0; i < todos.length; i += 200) {
    const tanda = await Promise.all(todos.slice(i, i + 200).map((p, j) => abrir(o.urls[(i + j) % o.urls.length], p)));
    tanda.forEach((a, j) => {
      if (!a) return void fallidos++;
      abiertos.push(a);
      const p = todos[i + j];
      if ('grupo' in p) remitentes.set(p.cedula, { abierto: a, r: p as Remitente });
    });
  }
  // Heartbeats keep the sockets past the server's minute of silence.
  setInterval(() => {
    for (const a of abiertos) void empujar(a, 'heartbeat', {}, 'phoenix');
  }, 20_000).unref();
  return { t: 'unidos', unidos: abiertos.length, fallidos };
}

async function enviar(ms: number, maximo: number): Promise<Informe> {
  const fin = ahora() + ms;
  const ok: number[] = [];
  let rechazados = 0;
  let quedan = maximo;
  await Promise.all(
    [...remitentes.values()].map(async ({ abierto, r }) => {
      const reloj = new Uint8Array(8);
      while (ahora() < fin && quedan-- > 0) {
        const para = r.miembros[Math.floor(Math.random() * r.miembros.length)];
        const t0 = ahora();
        new DataView(reloj.buffer).setFloat64(0, t0);
        const { bytes } = armarSobre({ tipo: 'mensaje', conversacion: r.grupo, remitente: r.cedula, carga: reloj });
        const carga = Buffer.from(bytes).toString('base64');
        const res = await empujar(abierto, 'enviar', { conversacion: r.grupo, tipo: 'mensaje', carga, para: [para] });
        if (res.status === 'ok') ok.push(ahora() - t0);
        else rechazados++;
      }
    }),
  );
  return { t: 'enviados', ok, rechazados };
}

process.on('message', (o: Orden) => {
  const responder = (i: Informe) => process.send!(i);
  if (o.t === 'unir') void unir(o).then(responder);
  if (o.t === 'enviar') void enviar(o.ms, o.maximo).then(responder);
  if (o.t === 'fin') {
    // Entries still on their way when the senders stopped: a moment for them to land.
    setTimeout(() => {
      responder({ t: 'recibidos', nuevo });
      for (const a of abiertos) a.ws.terminate();
      setTimeout(() => process.exit(0), 100);
    }, 500);
  }
});
