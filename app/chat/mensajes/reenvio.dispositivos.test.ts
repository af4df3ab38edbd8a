// Forwarding and reactions between phones through the real server: a photo forwarded to two
// conversations goes as two uploads of its own, marked forwarded; a text forwarded keeps
// its words and the mark; a reaction reaches the other phone, and stays on this one when
// the other runs a version that does not take reactions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearDispositivo, esperar, type Dispositivo } from '../../../test/dispositivo';
import { arrancarServidor, type ServidorDePrueba } from '../../../test/servidor';
import type { Mensaje } from '../../conversations/registros';
import type { Adjunto } from '../../adjuntos/referencia';

let servidor: ServidorDePrueba;
let ana: Dispositivo;
let beto: Dispositivo;
let carla: Dispositivo;
/** Ana's conversations with each, and theirs with her. */
let conBeto: string;
let conCarla: string;
let deBeto: string;
let deCarla: string;
const todos: Dispositivo[] = [];

/**
 * Gives undefined for a missing message or one with no attachment, so the polls below can test its
 * fields before anything has arrived. The double cast is there because the record types its
 * attachment more loosely than `Adjunto`.
 */
const ref = (m: Mensaje | undefined) => m?.adjunto as unknown as Adjunto | undefined;

/**
 * Opens a chat from Ana's side and waits until both phones hold it: first Ana's record reads
 * 'Conversación lista', then the other phone's has an `estado`. Returns Ana's key first and the
 * other phone's second, the order `beforeAll` destructures. Each phone files the same conversation
 * under its own key, so a key from one must not be used to read the other's store.
 */
async function conversacion(otro: Dispositivo): Promise<[string, string]> {
  const clave = (await ana.m.comienzo.iniciarChatPorTelefono(otro.telefono))!;
  await esperar(async () => (await ana.m.almacen.leerConversacion(clave))?.ultimo === 'Conversación lista', 'la conversación lista');
  // The part of Ana's key after the first '|' is what the other phone needs to build its own: from
  // 'x|y' it gets 'y'.
  const suya = otro.claveDe(clave.slice(clave.indexOf('|') + 1));
  await esperar(async () => !!(await otro.m.almacen.leerConversacion(suya))?.estado, `${otro.nombre} se une`);
  return [clave, suya];
}

beforeAll(async () => {
  servidor = await arrancarServidor();
  ana = await crearDispositivo(servidor, 'V-20150201', 'Ana', '+584245551521');
  beto = await crearDispositivo(servidor, 'V-20150202', 'Beto', '+584145551522');
  carla = await crearDispositivo(servidor, 'V-20150203', 'Carla', '+584145551523');
  todos.push(ana, beto, carla);
  [conBeto, deBeto] = await conversacion(beto);
  [conCarla, deCarla] = await conversacion(carla);
});

afterAll(async () => {
  // Phones close before the server they were created against.
  for (const d of todos) d.cerrar();
  await servidor.cerrar();
});

describe('reenviar', () => {
  it('una foto a dos conversaciones: cada una con su propia subida, marcada reenviada, y los bytes iguales', async () => {
    // A repeating pattern rather than zeros: 0, 13, 26 and so on, wrapping at 256, so index 20
    // holds 260 & 255 = 4.
    const bytes = new Uint8Array(30_000).map((_, i) => (i * 13) & 0xff);
    const original = (await ana.adjuntos.prepararAdjunto(conBeto, bytes, { tipo: 'foto', mime: 'image/jpeg', ancho: 4, alto: 3 }))!;
    // The attachment has an `id` only some time after it is prepared, so the test polls for it.
    // The record is then read again, since the id comparison further down needs the uploaded one.
    await esperar(async () => (await ana.mensajes(conBeto)).some((m) => m.mio && ref(m)?.id), 'la foto original sube');
    const subida = (await ana.mensajes(conBeto)).find((m) => m.mio && ref(m)?.id)!;
    expect(ref(original)!.fw).toBeUndefined();

    expect(await ana.m.reenvio.reenviar(ana.adjuntos, subida.clave, [conBeto, conCarla])).toBe(2);
    // Beto's conversation holds the original photo as well as the forwarded one, so the copy is
    // picked by its mark.
    const llegada = async (d: Dispositivo, clave: string) => (await d.mensajes(clave)).find((m) => ref(m)?.fw === 1);
    await esperar(async () => !!ref(await llegada(beto, deBeto))?.local && !!ref(await llegada(carla, deCarla))?.local, 'las copias bajan solas');
    const [b, c] = [(await llegada(beto, deBeto))!, (await llegada(carla, deCarla))!];
    // Different ids and different keys show that each conversation got its own upload, and that
    // Beto's copy does not reuse the original's.
    expect(ref(b)!.id).not.toBe(ref(c)!.id);
    expect(ref(b)!.clave).not.toBe(ref(c)!.clave);
    expect(ref(b)!.id).not.toBe(ref(subida)!.id);
    for (const [d, m] of [[beto, b], [carla, c]] as const) {
      const copia = await d.m.almacen.leerAdjunto(ref(m)!.local!);
      expect(new Uint8Array(await copia!.blob.arrayBuffer())).toEqual(bytes);
      expect(ref(m)).toMatchObject({ tipo: 'foto', ancho: 4, alto: 3 });
    }
  });

  it('un texto va con sus palabras y la marca; más de cinco destinos se quedan en cinco', async () => {
    const m = (await ana.escribir(conBeto, 'nos vemos a las 8'))!;
    expect(await ana.m.reenvio.reenviar(ana.adjuntos, m.clave, [conCarla])).toBe(1);
    await esperar(async () => (await carla.mensajes(deCarla)).some((x) => x.texto === 'nos vemos a las 8' && x.fw === 1), 'el texto reenviado llega');
    // Six targets: the sixth gets nothing (the same conversation six times gets five copies).
    expect(await ana.m.reenvio.reenviar(ana.adjuntos, m.clave, Array(6).fill(conCarla))).toBe(5);
    // Six in total: the single forward above plus the five copies made here.
    await esperar(async () => (await carla.mensajes(deCarla)).filter((x) => x.texto === 'nos vemos a las 8').length === 6, 'cinco copias más');
  });
});

describe('reacciones entre teléfonos', () => {
  it('Beto reacciona a un texto de Ana; Ana la ve; la misma otra vez la quita', async () => {
    const m = (await ana.escribir(conBeto, '¿pizza?'))!;
    await esperar(async () => (await beto.textos(deBeto)).includes('¿pizza?'), 'el texto llega');
    // Beto's record has its own key, so it is found by its text; `m.clave` serves for Ana's store.
    const suya = (await beto.mensajes(deBeto)).find((x) => x.texto === '¿pizza?')!;
    await beto.m.mensajesChat.reaccionar(suya.clave, 'me-gusta');
    // Reactions are stored under the cédula of whoever reacted, so Ana's copy of the message is
    // read at Beto's entry.
    const enAna = async () => (await ana.m.almacen.leerMensaje(m.clave))?.reac?.[beto.cedula]?.r;
    await esperar(async () => (await enAna()) === 'me-gusta', 'la reacción llega');
    await beto.m.mensajesChat.reaccionar(suya.clave, 'me-gusta');
    // A removed reaction keeps its entry with `r` set to null. The strict comparison matters: an
    // entry that never existed would give undefined and not pass.
    await esperar(async () => (await enAna()) === null, 'la reacción se quita');
    expect((await beto.m.almacen.leerMensaje(suya.clave))!.reac![beto.cedula]!.r).toBeNull();
  });

  it('con una versión anterior a 0.23.0 la reacción queda solo en este teléfono y el aviso lo dice', async () => {
    const m = (await ana.escribir(conCarla, 'hola Carla'))!;
    const conv = (await ana.m.almacen.leerConversacion(conCarla))!;
    // Carla's phone is not replaced by an older one; Ana's record of the conversation is rewritten
    // to say 0.22.5, keeping its other fields. The write goes through Ana's queue.
    await ana.enCola(() => ana.m.almacen.escribirConversacion({ ...conv, v: '0.22.5' }));
    await ana.m.mensajesChat.reaccionar(m.clave, 'me-encanta');
    expect((await ana.m.almacen.leerMensaje(m.clave))!.reac![ana.cedula]!.r).toBe('me-encanta');
    expect(ana.anoto(`reacción solo aquí: ${carla.cedula} tiene Orvalia 0.22.5`)).toBe(true);
    expect(ana.avisos('m_chat').at(-1)?.[2]).toBe(
      'Carla tiene una versión anterior de Orvalia: tu reacción queda solo en este teléfono (no la verá hasta que actualice y vuelvas a reaccionar).',
    );
    // Nothing is left in Ana's outbox either, so the reaction is not merely waiting to be sent.
    expect((await ana.m.almacen.salidaDe(ana.cedula)).some((e) => e.tipo === 'reaccion')).toBe(false);
  });
});
