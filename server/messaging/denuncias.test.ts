/*
 * Sends abuse reports over HTTP and reads what was stored straight from the database file, so the
 * checks do not depend on a route that returns reports. One server, three people and one
 * conversation between Ana and Beto serve all the tests; Carla stays outside it. The server allows
 * three reports per person per day, so the tests share that count and their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { arrancarServidor, conversacionDeDos, pedir, personaRegistrada, tokenPara, type PersonaDePrueba, type ServidorDePrueba } from '../../test/servidor';
import { ARCHIVO_BASE } from './almacen';

let cuantas = 0;
/**
 * The counter rises before the registration starts, so even calls made together would get
 * different numbers. The first person is V-35000001 with +584125580001.
 */
function persona(srv: ServidorDePrueba, nombre: string): Promise<PersonaDePrueba> {
  cuantas++;
  return personaRegistrada(srv.url, `V-${35000000 + cuantas}`, { nombre, telefono: `+58412${5580000 + cuantas}` });
}

/** Eleven messages as the app sends them: the last one is the reported one, one of them a photo. */
function contenidoDe(ana: string, beto: string): Record<string, unknown>[] {
  // Ten texts a minute apart from 10:00 to 10:09 on 1 December 2026, since month 11 is December in
  // Date.UTC. Even positions are from Beto and odd ones from Ana.
  const items: Record<string, unknown>[] = Array.from({ length: 10 }, (_, i) => ({
    de: i % 2 ? ana : beto,
    ts: new Date(Date.UTC(2026, 11, 1, 10, i)).toISOString(),
    tipo: 'texto',
    texto: `mensaje ${i} «con acentos» y 😀`,
  }));
  // Replaces the fifth text, keeping its sender and its minute, so the photo sits in the middle
  // without breaking the order.
  items[4] = {
    de: beto,
    ts: '2026-12-01T10:04:00.000Z',
    tipo: 'imagen',
    texto: '',
    adjunto: { nombre: 'foto.jpg', mime: 'image/jpeg', tamano: 1234, id: randomUUID(), clave: 'a'.repeat(44), iv: 'b'.repeat(16), trozos: 1, sha256: 'c'.repeat(64) },
  };
  // The reported message brings the list to 11 and its text to 2000 characters, both exactly at
  // the maximum; the rejection cases below go one past each.
  items.push({ de: beto, ts: '2026-12-01T10:11:00.000Z', denunciado: true, tipo: 'texto', texto: 'x'.repeat(2000) });
  return items;
}

describe('denuncias', () => {
  let srv: ServidorDePrueba;
  let ana: PersonaDePrueba;
  let beto: PersonaDePrueba;
  let carla: PersonaDePrueba;
  let conversacion: string;
  beforeAll(async () => {
    srv = await arrancarServidor({ denunciasPorDia: 3 });
    ana = await persona(srv, 'Ana');
    beto = await persona(srv, 'Beto');
    carla = await persona(srv, 'Carla');
    // Carla's absence from this conversation is what the membership test relies on.
    conversacion = await conversacionDeDos(srv.url, beto.token, ana.cedula);
  });
  afterAll(async () => srv.cerrar());

  const denunciar = (de: PersonaDePrueba, cuerpo: Record<string, unknown>) =>
    pedir(srv.url, 'POST', '/api/denuncias', { token: de.token, cuerpo });
  // Opens a new read-only connection each time, so it sees what the server has written by then.
  // Reports with the same creation time fall back on insertion order, which keeps the newest last.
  const guardadas = () => {
    const db = new Database(join(srv.datos, ARCHIVO_BASE), { readonly: true });
    try {
      return db.prepare('SELECT * FROM denuncias ORDER BY creada, rowid').all() as Record<string, any>[];
    } finally {
      db.close();
    }
  };

  it('guarda exactamente los mensajes elegidos, con quién denuncia, a quién, dónde y por qué', async () => {
    const contenido = contenidoDe(ana.cedula, beto.cedula);
    // The spaces around the detail are there to be trimmed; the stored row is compared without
    // them.
    const r = await denunciar(ana, { cedula: beto.cedula, conversacion, motivo: 'acoso', detalle: '  me escribe de noche  ', contenido });
    expect(r.status, r.cuerpo.error).toBe(200);
    expect(r.cuerpo.data.id).toMatch(/^[0-9a-f-]{36}$/);
    // Takes the first row of the table, so this must remain the first report that the server
    // accepts.
    const [d] = guardadas();
    expect(d).toMatchObject({ id: r.cuerpo.data.id, denunciante: ana.cedula, denunciado: beto.cedula, conversacion, motivo: 'acoso', detalle: 'me escribe de noche' });
    expect(JSON.parse(d.contenido)).toEqual(contenido);
  });

  it('deja fuera lo que no es de la denuncia: campos de más no se guardan', async () => {
    const r = await denunciar(ana, {
      cedula: beto.cedula,
      conversacion: randomUUID(),
      motivo: 'spam',
      contenido: [{ de: beto.cedula, ts: '2026-12-01T10:00:00.000Z', tipo: 'texto', texto: 'compra ya', extra: 'no', denunciado: true }],
      otro: 'nada',
    });
    // A conversation that began over Bluetooth may be unknown to the server: still accepted.
    expect(r.status, r.cuerpo.error).toBe(200);
    // The last row is the report just sent. Neither the extra field of the message nor the one
    // beside it in the body survives.
    expect(JSON.parse(guardadas().at(-1)!.contenido)).toEqual([
      { de: beto.cedula, ts: '2026-12-01T10:00:00.000Z', denunciado: true, tipo: 'texto', texto: 'compra ya' },
    ]);
  });

  // A valid message for the cases to spoil one field at a time. Its sender is none of the people
  // registered here.
  const item = { de: 'V-20000002', ts: '2026-12-01T10:00:00.000Z', tipo: 'texto', texto: 'hola' };
  it.each([
    ['sin motivo', { motivo: undefined }, /Elige el motivo/],
    ['un motivo que no existe', { motivo: 'aburrido' }, /Elige el motivo/],
    ['sin conversación', { conversacion: undefined }, /«conversacion» debe ser el id/],
    ['una conversación que no es un UUID', { conversacion: '../../x' }, /«conversacion» debe ser el id/],
    ['contra sí misma', { cedula: 'self' }, /No puedes denunciarte a ti mismo/],
    ['un detalle de más de 1000 caracteres', { detalle: 'd'.repeat(1001) }, /detalle de la denuncia es demasiado largo \(máximo 1000/],
    ['doce mensajes', { contenido: Array(12).fill(item) }, /hasta 11 mensajes/],
    ['un texto de más de 2000 caracteres', { contenido: [{ ...item, texto: 't'.repeat(2001) }] }, /máximo 2000/],
    ['dos mensajes denunciados', { contenido: [{ ...item, denunciado: true }, { ...item, denunciado: true }] }, /Solo un mensaje/],
    ['un mensaje sin remitente', { contenido: [{ ...item, de: undefined }] }, /Escribe el número de cédula/],
    ['un mensaje que no es un objeto', { contenido: ['hola'] }, /debe ser un objeto/],
    ['«contenido» que no es una lista', { contenido: 'hola' }, /debe ser una lista/],
    ['un adjunto sin id', { contenido: [{ ...item, adjunto: { nombre: 'a', tamano: 1, trozos: 1 } }] }, /Falta el id del adjunto en la denuncia/],
    ['un adjunto de tamaño negativo', { contenido: [{ ...item, adjunto: { id: 'x', tamano: -1, trozos: 1 } }] }, /tamaño del adjunto denunciado no es válido/],
  ])('rechaza %s y no guarda nada', async (_caso, cambios, texto) => {
    const antes = guardadas().length;
    // Valid in form, but Carla is not in this conversation, so a case that failed to spoil the
    // body would get a 404. Getting a 400 shows that the form is checked before membership.
    // Fourteen refusals in a row also pass the limit of three without a 429.
    const base: Record<string, unknown> = { cedula: beto.cedula, conversacion, motivo: 'otro', contenido: [item] };
    // The changes come last so that they win over the valid values, including an undefined one
    // that takes a field away.
    const cuerpo = { ...base, ...cambios } as Record<string, unknown>;
    // The table is built before Carla is registered, so it carries a mark that is replaced here by
    // her own identity.
    if (cuerpo.cedula === 'self') cuerpo.cedula = carla.cedula;
    const r = await denunciar(carla, cuerpo);
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toMatch(texto);
    expect(guardadas()).toHaveLength(antes);
  });

  it('una conversación conocida en la que no está quien denuncia se trata como inexistente', async () => {
    // Unlike the random id accepted above, this conversation is known to the server, so it can
    // tell that Carla is not a member.
    const r = await denunciar(carla, { cedula: beto.cedula, conversacion, motivo: 'spam', contenido: [] });
    expect(r.status).toBe(404);
    expect(r.cuerpo.codigo).toBe('no_miembro');
  });

  it('cada persona envía unas pocas denuncias al día; después, un 429 que dice cuánto esperar', async () => {
    // Beto has sent nothing before this, so his three pass and the fourth is refused. Ana has two
    // accepted reports from the first tests, so the one she sends at the end is her third and
    // last: another earlier report from her would make it fail.
    const una = () => denunciar(beto, { cedula: ana.cedula, conversacion, motivo: 'otro', contenido: [] });
    for (let i = 0; i < 3; i++) expect((await una()).status).toBe(200);
    const r = await una();
    expect(r.status).toBe(429);
    expect(r.cuerpo.error).toMatch(/Enviaste muchas denuncias hoy\. Inténtalo de nuevo en \d+ horas?\./);
    // Someone else's count is their own.
    expect((await denunciar(ana, { cedula: beto.cedula, conversacion, motivo: 'otro', contenido: [] })).status).toBe(200);
  });

  it('sin cuenta no se denuncia', async () => {
    // A token alone creates no account; the 409 comes from the missing registration, although the
    // token itself is accepted.
    const token = await tokenPara(srv.url, 'V-35999999');
    const r = await pedir(srv.url, 'POST', '/api/denuncias', { token, cuerpo: { cedula: ana.cedula, conversacion, motivo: 'spam' } });
    expect(r.status).toBe(409);
  });
});
