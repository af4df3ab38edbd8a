// The server killed without warning while envelopes are being accepted, then started again
// on the same data folder: every envelope it answered "ok" for is still in the mailbox.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { Socket, type Push } from 'phoenix';
import { WebSocket } from 'ws';
import { abrirSobre, armarSobre } from '../../protocolo/sobre';
import { pedir, registrarPersona, tokenPara } from '../../test/servidor';
import { arrancarProceso } from '../../test/proceso';

/**
 * Made once and given to both processes, so the second start finds what the first had written when
 * it was killed.
 */
const datos = mkdtempSync(join(tmpdir(), 'orvalia-choque-'));
const procesos: ChildProcess[] = [];
const sockets: Socket[] = [];

afterAll(() => {
  for (const s of sockets) s.disconnect();
  // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to be
  // still running. The folder goes last, once nobody should be writing in it.
  for (const p of procesos) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  rmSync(datos, { recursive: true, force: true });
});

/** The start script in its own Node process. */
const arrancar = () => arrancarProceso('server/iniciar.ts', { ORVALIA_DATOS: datos }, /Servidor listo en http:\/\/[^:]+:(\d+)\//, procesos);

/**
 * Returns before the server has answered the join, so callers await `union`. `pendientes` keeps
 * filling afterwards, and `llegaron` is a function because a plain boolean would stay at its value
 * on return.
 */
function abrirBuzon(url: string, cedula: string, token: string, dispositivo: string) {
  const socket = new Socket(url.replace(/^http/, 'ws') + '/socket', {
    transport: WebSocket,
    params: { token },
    // Retries are put a minute away, so a client whose server was killed does not try to come back
    // during the test.
    reconnectAfterMs: () => 60_000,
    rejoinAfterMs: () => 60_000,
    timeout: 2000,
  });
  sockets.push(socket);
  socket.connect();
  const canal = socket.channel('buzon:' + cedula, { dispositivo, ventana: 'v' });
  const pendientes: { carga: string }[] = [];
  let llegaron = false;
  // Listens before joining, so that a list sent right after the join is not missed.
  canal.on('pendientes', (p: { mensajes: { carga: string }[] }) => {
    pendientes.push(...p.mensajes);
    llegaron = true;
  });
  const union = new Promise<string>((listo) => {
    canal.join().receive('ok', () => listo('ok')).receive('error', () => listo('error')).receive('timeout', () => listo('timeout'));
  });
  return { canal, union, pendientes, llegaron: () => llegaron };
}

/**
 * Resolves with the outcome and does not reject. Pushes left unanswered by the dead server end as
 * "timeout" after two seconds, so waiting for all of them finishes.
 */
function respuesta(p: Push): Promise<string> {
  return new Promise((listo) => {
    p.receive('ok', () => listo('ok')).receive('error', () => listo('error')).receive('timeout', () => listo('timeout'));
  });
}

it('tras un SIGKILL a mitad del tráfico no se pierde ningún sobre aceptado', { timeout: 60_000 }, async () => {
  const primero = await arrancar();
  const [ana, beto] = ['V-32000001', 'V-32000002'];
  const tokenAna = await tokenPara(primero.url, ana);
  const tokenBeto = await tokenPara(primero.url, beto);
  const dispAna = (await registrarPersona(primero.url, tokenAna, { nombre: 'Ana', telefono: '+584145551001' })).dispositivo;
  const dispBeto = (await registrarPersona(primero.url, tokenBeto, { nombre: 'Beto', telefono: '+584145551002' })).dispositivo;
  // The mailbox carries a conversation's envelopes only among its members.
  const registro = await pedir(primero.url, 'POST', '/api/conversaciones', {
    token: tokenAna,
    cuerpo: { id: '00112233-4455-6677-8899-aabbccddeeff', miembros: [beto] },
  });
  expect(registro.status).toBe(200);

  const a = abrirBuzon(primero.url, ana, tokenAna, dispAna);
  expect(await a.union).toBe('ok');

  // All hundred go out at once; the server dies as the tenth "ok" comes back.
  const TOTAL = 100;
  const relleno = new Uint8Array(32 * 1024).fill(7);
  const aceptados: string[] = [];
  const terminados: Promise<void>[] = [];
  for (let i = 0; i < TOTAL; i++) {
    const { id, bytes } = armarSobre({
      tipo: 'mensaje',
      conversacion: '00112233-4455-6677-8899-aabbccddeeff',
      remitente: ana,
      carga: relleno,
    });
    const envio = a.canal.push('enviar', {
      conversacion: '00112233-4455-6677-8899-aabbccddeeff',
      tipo: 'mensaje',
      carga: Buffer.from(bytes).toString('base64'),
      para: [beto],
    });
    terminados.push(
      respuesta(envio).then((r) => {
        if (r !== 'ok') return;
        aceptados.push(id);
        // Strict equality fires the kill once. Answers already on their way may still be added
        // after it, so the list can end with more than ten.
        if (aceptados.length === 10) primero.proceso.kill('SIGKILL');
      }),
    );
  }
  // The list of accepted ids is final only when every push has settled.
  await Promise.all(terminados);
  // The exit may not have been noticed yet, in which case `signalCode` is null and the signal is
  // taken from the `exit` event.
  expect(primero.proceso.signalCode ?? (await new Promise((r) => primero.proceso.once('exit', (_c, s) => r(s))))).toBe('SIGKILL');
  // The kill landed in the middle: some were answered, not all.
  expect(aceptados.length).toBeGreaterThanOrEqual(10);
  expect(aceptados.length).toBeLessThan(TOTAL);

  const segundo = await arrancar();
  // Beto's token and device come from the first process, so this join also needs both to stay
  // valid across the restart.
  const b = abrirBuzon(segundo.url, beto, tokenBeto, dispBeto);
  expect(await b.union).toBe('ok');
  // A very large mailbox may come in more than one `pendientes`: wait for all of them.
  const faltan = () => {
    // Compares the ids inside the envelope bytes, the same ones `armarSobre` gave the sender.
    const recibidos = new Set(b.pendientes.map((e) => abrirSobre(Buffer.from(e.carga, 'base64')).id));
    return aceptados.filter((id) => !recibidos.has(id));
  };
  // The loop gives up after ten seconds, so a lost envelope shows as a list of missing ids below
  // and not as a hung test.
  const fin = Date.now() + 10_000;
  while ((!b.llegaron() || faltan().length > 0) && Date.now() < fin) await new Promise((r) => setTimeout(r, 20));
  expect(b.llegaron()).toBe(true);
  expect(faltan()).toEqual([]);
  segundo.proceso.kill('SIGTERM');
});
