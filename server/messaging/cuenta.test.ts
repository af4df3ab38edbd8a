import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Socket } from 'phoenix';
import { WebSocket } from 'ws';
import {
  arrancarServidor,
  conversacionDeDos,
  enviarSobre,
  hastaQue,
  llegados,
  paqueteBase64,
  pedir,
  personaRegistrada,
  registrarPersona,
  tokenPara,
  unirseAlBuzon,
  type PersonaDePrueba,
  type ServidorDePrueba,
} from '../../test/servidor';
import { ARCHIVO_BASE } from './almacen';

type Fila = Record<string, unknown>;

/** Every row of every table, each value as text (blobs read as UTF-8), by table. */
function todasLasFilas(datos: string): Map<string, Fila[]> {
  const db = new Database(join(datos, ARCHIVO_BASE), { readonly: true });
  try {
    const tablas = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
    return new Map(
      tablas.map(({ name }) => [
        name,
        (db.prepare(`SELECT * FROM "${name}"`).all() as Fila[]).map((f) =>
          Object.fromEntries(Object.entries(f).map(([k, v]) => [k, Buffer.isBuffer(v) ? v.toString('utf8') : v])),
        ),
      ]),
    );
  } finally {
    db.close();
  }
}

/** The status of a socket opened with that token: 101 when it opened (it is closed again). */
function estadoSocket(url: string, token: string): Promise<number> {
  return new Promise((listo) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/socket/websocket?vsn=2.0.0&token=${encodeURIComponent(token)}`);
    ws.on('open', () => {
      ws.terminate();
      listo(101);
    });
    ws.on('unexpected-response', (_req, res) => listo(res.statusCode ?? 0));
    ws.on('error', () => listo(0));
  });
}

/** Every file under the folder. */
function archivos(carpeta: string): string[] {
  return readdirSync(carpeta, { recursive: true, encoding: 'utf8' }).map((r) => join(carpeta, r)).filter((r) => statSync(r).isFile());
}

describe('eliminar la cuenta', () => {
  let srv: ServidorDePrueba;
  let ana: PersonaDePrueba;
  let beto: PersonaDePrueba;
  let carla: PersonaDePrueba;
  const telefonoAna = '+584125600001';
  const sockets: Socket[] = [];
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    srv = await arrancarServidor({ segundosEntreCodigos: 0 });
    ana = await personaRegistrada(srv.url, 'V-37000001', { nombre: 'Ana', telefono: telefonoAna });
    beto = await personaRegistrada(srv.url, 'V-37000002', { nombre: 'Beto', telefono: '+584125600002' });
    carla = await personaRegistrada(srv.url, 'V-37000003', { nombre: 'Carla', telefono: '+584125600003' });
  });
  afterEach(() => {
    for (const s of sockets.splice(0)) s.disconnect();
  });
  afterAll(async () => srv.cerrar());

  const como = (p: PersonaDePrueba, metodo: string, ruta: string, cuerpo?: unknown) => pedir(srv.url, metodo, ruta, { token: p.token, cuerpo });
  async function ok(p: PersonaDePrueba, metodo: string, ruta: string, cuerpo?: unknown) {
    const r = await como(p, metodo, ruta, cuerpo);
    if (r.status !== 200) throw new Error(`${ruta}: ${r.status} ${r.cuerpo.error}`);
    return r.cuerpo.data;
  }

  /** Ana leaves a trace in every table: everything the server keeps of a person. */
  async function anaLoUsaTodo(): Promise<void> {
    await ok(ana, 'POST', '/api/paquetes', {
      paquetes: [await paqueteBase64(`0:${ana.cedula}`), await paqueteBase64(`0:${ana.cedula}`)],
      ultimo_recurso: await paqueteBase64(`0:${ana.cedula}`, { ultimoRecurso: true }),
    });
    // One of them handed out: only its fingerprint stays.
    await ok(beto, 'GET', `/api/paquete/${ana.cedula}`);
    // A phone code still pending.
    await ok(ana, 'POST', '/api/telefono', { telefono: '+584125600009' });
    await ok(ana, 'POST', '/api/ajustes', { descubrible: false, nombre: 'Ana Pérez' });
    await ok(ana, 'POST', '/api/bloqueos', { cedula: beto.cedula, bloquear: true });

    ids.dos = await conversacionDeDos(srv.url, carla.token, ana.cedula);
    await conversacionDeDos(srv.url, ana.token, carla.cedula, ids.dos);
    ids.deAna = (await ok(ana, 'POST', '/api/grupos', { miembros: [beto.cedula, carla.cedula] })).id;
    ids.deCarla = (await ok(carla, 'POST', '/api/grupos', { miembros: [beto.cedula] })).id;
    await ok(carla, 'POST', '/api/grupos/agregar', { id: ids.deCarla, miembros: [ana.cedula] });
    // After the groups: a block keeps people out of new ones, not of those they are in.
    await ok(carla, 'POST', '/api/bloqueos', { cedula: ana.cedula, bloquear: true });

    await ok(ana, 'POST', '/api/denuncias', {
      cedula: beto.cedula, conversacion: ids.deAna, motivo: 'spam', contenido: [{ de: beto.cedula, ts: '2026-12-01T10:00:00Z', tipo: 'texto', texto: 'compra' }],
    });
    await ok(carla, 'POST', '/api/denuncias', {
      cedula: ana.cedula, conversacion: ids.dos, motivo: 'acoso', contenido: [{ de: ana.cedula, ts: '2026-12-01T10:00:00Z', denunciado: true, tipo: 'texto', texto: 'feo' }],
    });

    const adjunto = await ok(ana, 'POST', '/api/adjuntos', { tamano: 100, trozos: 1 });
    const put = await fetch(`${srv.url}/api/adjuntos/${adjunto.id}/0`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${ana.token}`, 'content-type': 'application/octet-stream', 'x-permiso': adjunto.permiso },
      body: new Uint8Array(100),
    });
    expect(put.status).toBe(200);
    await ok(ana, 'POST', `/api/adjuntos/${adjunto.id}/listo`, { trozos: 1 });
    ids.adjunto = adjunto.id;

    // Envelopes both ways, waiting: to Ana's device from Carla, and from Ana to Carla (her farewell, say).
    const buzonCarla = await unirseAlBuzon(srv.url, carla, sockets);
    expect((await enviarSobre(buzonCarla.canal, { de: carla, conversacion: ids.deCarla, para: null })).status).toBe('ok');
    buzonCarla.socket.disconnect();
    const buzonAna = await unirseAlBuzon(srv.url, ana, sockets);
    expect((await enviarSobre(buzonAna.canal, { de: ana, conversacion: ids.deAna, para: null })).status).toBe('ok');

    await ok(ana, 'POST', '/api/push', { endpoint: 'https://push.example.com/ana' });
  }

  it('no queda ninguna fila de ella salvo lo que es de otros, ni sus archivos; su teléfono queda libre y su token ya no sirve', async () => {
    await anaLoUsaTodo();
    const rastros = (filas: Map<string, Fila[]>) =>
      [...filas].flatMap(([tabla, lista]) =>
        lista.filter((f) => JSON.stringify(f).includes(ana.cedula) || JSON.stringify(f).includes(ana.dispositivo)).map((f): Fila => ({ tabla, ...f })),
      );
    const antes = rastros(todasLasFilas(srv.datos));
    // The setup really left her in every table the server has (the deletion marks are new).
    const tablas = [...todasLasFilas(srv.datos).keys()].filter((t) => !['esquema', 'eliminadas', 'trozos_adjunto'].includes(t));
    expect(new Set(antes.map((r) => r.tabla))).toEqual(new Set(tablas));
    expect(existsSync(join(srv.datos, 'adjuntos', ids.adjunto))).toBe(true);

    const abierto = await unirseAlBuzon(srv.url, ana, sockets);
    const r = await como(ana, 'POST', '/api/cuenta/eliminar', {});
    expect(r.status, r.cuerpo.error).toBe(200);
    expect(r.cuerpo.data).toMatchObject({ eliminada: true, adjuntos: 1 });

    // What stays is other people's: Carla's block of her, Carla's report about her, and
    // Ana's envelope waiting in Carla's and Beto's mailboxes until they take it.
    const quedan = rastros(todasLasFilas(srv.datos));
    for (const f of quedan) {
      const deOtros =
        (f.tabla === 'bloqueos' && f.cedula === carla.cedula && f.bloqueado === ana.cedula) ||
        (f.tabla === 'denuncias' && f.denunciante === carla.cedula && f.denunciado === ana.cedula) ||
        (f.tabla === 'buzon' && f.remitente === ana.cedula && f.cedula !== ana.cedula);
      expect(deOtros, JSON.stringify(f)).toBe(true);
    }
    expect(quedan.map((f) => f.tabla).sort()).toEqual(['bloqueos', 'buzon', 'buzon', 'denuncias']);
    // Her attachment's chunks are gone, and her device id is in no file of the data folder
    // (the database's freed pages are overwritten, its journal emptied).
    expect(existsSync(join(srv.datos, 'adjuntos', ids.adjunto))).toBe(false);
    for (const archivo of archivos(srv.datos)) {
      const bytes = readFileSync(archivo);
      expect(bytes.includes(ana.dispositivo), archivo).toBe(false);
      expect(bytes.includes(telefonoAna), archivo).toBe(false);
    }

    // Her open mailbox was closed.
    await hastaQue(() => abierto.cerrado() || !abierto.socket.isConnected());

    // The token no longer does anything, whatever it asks; asking again to delete is done already.
    for (const [metodo, ruta, cuerpo] of [
      ['GET', '/api/ajustes', undefined],
      ['POST', '/api/registrar', { nombre: 'Ana otra vez' }],
      ['GET', `/api/buscar?telefono=${encodeURIComponent('+584125600003')}`, undefined],
      ['GET', '/api/bloqueos', undefined],
      ['POST', '/api/conversaciones', { miembros: [carla.cedula] }],
      ['GET', '/api/grupos', undefined],
      ['GET', '/api/token', undefined],
    ] as const) {
      const n = await como(ana, metodo, ruta, cuerpo);
      expect(n.status, ruta).toBe(401);
      expect(n.cuerpo.error).toBe('Tu cuenta de Orvalia se eliminó. Para volver, entra con un token nuevo.');
    }
    expect((await como(ana, 'POST', '/api/cuenta/eliminar', {})).status).toBe(200);
    expect(await estadoSocket(srv.url, ana.token)).toBe(403);

    // The group she administered ended for everyone; Carla's group goes on without her.
    const gruposCarla = (await ok(carla, 'GET', '/api/grupos')) as { id: string; miembros: string[] }[];
    expect(gruposCarla).toEqual([expect.objectContaining({ id: ids.deCarla, miembros: [carla.cedula, beto.cedula] })]);
    const buzonBeto = await unirseAlBuzon(srv.url, beto, sockets);
    // Beto still gets what she sent before going; then her group refuses him as ended.
    expect(llegados(buzonBeto.eventos).map((e) => [e.conversacion, e.remitente])).toEqual([[ids.deCarla, carla.cedula], [ids.deAna, ana.cedula]]);
    const enSuGrupo = await enviarSobre(buzonBeto.canal, { de: beto, conversacion: ids.deAna, para: null });
    expect(enSuGrupo).toMatchObject({ status: 'error', response: { codigo: 'no_miembro' } });
    expect(await ok(carla, 'GET', '/api/conversaciones')).toEqual([expect.objectContaining({ id: ids.deCarla })]);

    // Someone else registers her number without having to take it from anyone.
    const dora = await tokenPara(srv.url, 'V-37000004');
    expect((await registrarPersona(srv.url, dora, { nombre: 'Dora', telefono: telefonoAna })).telefono).toBe(telefonoAna);
    expect((await pedir(srv.url, 'GET', `/api/buscar?telefono=${encodeURIComponent(telefonoAna)}`, { token: carla.token })).cuerpo.data).toMatchObject({ cedula: 'V-37000004' });
  });

  it('con un token nuevo, emitido después, la misma cédula empieza una cuenta desde cero', async () => {
    const eva = await personaRegistrada(srv.url, 'V-37000005', { nombre: 'Eva', telefono: '+584125600005' });
    expect((await como(eva, 'POST', '/api/cuenta/eliminar')).status).toBe(200);
    // Tokens carry whole seconds: one from the same second counts as from before.
    await new Promise((r) => setTimeout(r, 1100));
    const otra = await personaRegistrada(srv.url, 'V-37000005', { nombre: 'Eva', telefono: '+584125600005' });
    expect(await ok(otra, 'GET', '/api/ajustes')).toEqual({ descubrible: true, nombre: 'Eva', telefono: '+584125600005' });
    expect(await ok(otra, 'GET', '/api/bloqueos')).toEqual([]);
    expect((await como(eva, 'GET', '/api/ajustes')).status).toBe(401);
    // Nor does the old token open sockets, which would count against the new account's.
    expect(await estadoSocket(srv.url, eva.token)).toBe(403);
    expect(await estadoSocket(srv.url, otra.token)).toBe(101);
  });

  it('quien nunca tuvo cuenta puede pedirlo: no hay nada que borrar, y su token sigue sirviendo para registrarse', async () => {
    const token = await tokenPara(srv.url, 'V-37000006');
    expect((await pedir(srv.url, 'POST', '/api/cuenta/eliminar', { token, cuerpo: {} })).status).toBe(200);
    expect((await pedir(srv.url, 'POST', '/api/registrar', { token, cuerpo: { nombre: 'Fabio' } })).status).toBe(200);
  });
});
