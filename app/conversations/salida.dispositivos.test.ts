// Two phones against the real messaging server: what the outbox holds while the other
// person has not joined, how the receipts move the states of the sent messages, and what
// waited in the mailbox while one of them was away.
import { Channel } from 'phoenix';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { crearDispositivo, esperar, type Dispositivo } from '../../test/dispositivo';
import { arrancarServidor, type ServidorDePrueba } from '../../test/servidor';

let servidor: ServidorDePrueba;
const dispositivos: Dispositivo[] = [];

beforeAll(async () => {
  servidor = await arrancarServidor();
});

afterAll(async () => {
  for (const d of dispositivos) d.cerrar();
  await servidor.cerrar();
});

describe('la bandeja de salida entre dos teléfonos', () => {
  it('tres textos escritos antes de que la otra persona se una salen en orden al unirse, y los recibos los suben a entregado y leído', async () => {
    const ana = await crearDispositivo(servidor, 'V-20000101', 'Ana', '+584245550101');
    dispositivos.push(ana);
    // Beto is registered but offline: his mailbox keeps what comes for him.
    const beto = await crearDispositivo(servidor, 'V-20000102', 'Beto', '+584145550102', { conectar: false });
    dispositivos.push(beto);
    // He registered long ago: no recovery of conversations runs at his next join.
    const perfil = await beto.m.almacen.leerPerfil(beto.cedula);
    await beto.m.almacen.escribirPerfil(beto.cedula, { ...perfil, pedirReinicios: false });

    const clave = await ana.m.comienzo.iniciarChatPorTelefono(beto.telefono);
    expect(clave).toBeTruthy();
    for (const v of ['uno', 'dos', 'tres']) {
      expect(await ana.escribir(clave!, v)).toBeTruthy();
      await new Promise((r) => setTimeout(r, 5));
    }

    // Only the welcome leaves while he has not joined.
    await esperar(() => ana.anoto(`invitación a ${beto.cedula} → servidor`), 'la invitación sale');
    await ana.m.bandeja.vaciarBandeja();
    const antes = await ana.mensajes(clave!);
    expect(antes.map((m) => [m.texto, m.estado])).toEqual([
      ['uno', 'pendiente'],
      ['dos', 'pendiente'],
      ['tres', 'pendiente'],
    ]);

    await beto.conectar();
    const enBeto = () => beto.conversacionCon(ana.cedula);
    await esperar(async () => (await enBeto()) !== undefined && (await beto.textos((await enBeto())!.clave)).length === 3, 'los textos llegan a Beto');
    const claveBeto = (await enBeto())!.clave;
    expect(await beto.textos(claveBeto)).toEqual(['uno', 'dos', 'tres']);
    expect((await ana.m.almacen.leerConversacion(clave!))?.pendienteUnion).toBeFalsy();

    const estados = async () => (await ana.mensajes(clave!)).filter((m) => m.mio).map((m) => m.estado);
    await esperar(async () => (await estados()).every((e) => e === 'entregado'), 'los recibos de entrega');
    // Delivered: nothing of them is left to resend.
    const salida = await ana.m.almacen.salidaDe(ana.cedula);
    expect(salida.filter((e) => e.clave === clave)).toEqual([]);

    // Beto opens the conversation and reads them.
    beto.m.globales.globales.abierta = claveBeto;
    await beto.m.recibos.acusarLectura(claveBeto);
    await esperar(async () => (await estados()).every((e) => e === 'leido'), 'los recibos de lectura');
    expect(beto.anoto('recibo «leido» de 3 mensaje(s) → servidor')).toBe(true);
  });
});

describe('lo que esperó en el buzón', () => {
  it('llega en orden en una pasada, con un sobre dañado en medio, y se confirma al servidor en un solo mensaje', async () => {
    const ana = await crearDispositivo(servidor, 'V-20000201', 'Ana', '+584245550201');
    const beto = await crearDispositivo(servidor, 'V-20000202', 'Beto', '+584145550202');
    dispositivos.push(ana, beto);
    const clave = (await ana.m.comienzo.iniciarChatPorTelefono(beto.telefono))!;
    const id = clave.slice(clave.indexOf('|') + 1);
    await esperar(async () => (await ana.m.almacen.leerConversacion(clave))?.ultimo === 'Conversación lista', 'la conversación lista');

    // Beto goes away; Ana writes 30 texts, and an envelope whose content nobody can read goes in the middle.
    beto.m.globales.globales.servidor!.desconectar();
    beto.m.conexion.red.buzonAbierto = false;
    const textos = Array.from({ length: 30 }, (_, i) => `texto ${i + 1}`);
    for (const [i, v] of textos.entries()) {
      await ana.escribir(clave, v);
      // Each one taken by the server before the next, so the mailbox keeps them in this order.
      await esperar(async () => (await ana.m.almacen.salidaDe(ana.cedula)).every((e) => e.via), `«${v}» sale`);
      if (i === 14) {
        const { bytes } = ana.m.sobre.armarSobre({ tipo: 'mensaje', conversacion: id, remitente: ana.cedula, carga: new Uint8Array([0, 1, 2]) });
        await ana.m.globales.globales.enrutador!.enviar(bytes, { conversacion: id, tipo: 'mensaje', destinatarios: [beto.cedula] });
      }
    }

    const confirmaciones: unknown[][] = [];
    const push = Channel.prototype.push;
    const espia = vi.spyOn(Channel.prototype, 'push').mockImplementation(function (this: Channel, evento, carga, ...resto) {
      const ids = (carga as { ids?: unknown[] }).ids;
      if (evento === 'confirmar' && this.topic === 'buzon:' + beto.cedula && ids?.length) confirmaciones.push(ids);
      return push.call(this, evento, carga, ...resto);
    });
    const antes = beto.llegadas.length;
    const claveBeto = beto.claveDe(id);
    try {
      await beto.conectar();
      await esperar(async () => (await beto.textos(claveBeto)).length === 30, 'los 30 textos en Beto');
      await esperar(() => confirmaciones.length > 0, 'la confirmación');
    } finally {
      espia.mockRestore();
    }
    expect(await beto.textos(claveBeto)).toEqual(textos);
    // The texts, the unreadable one and whatever else Ana sent meanwhile (her profile): one acknowledgement for all.
    const tanda = beto.llegadas.length - antes;
    expect(tanda).toBeGreaterThanOrEqual(31);
    expect(confirmaciones.map((ids) => ids.length)).toEqual([tanda]);

    // Nothing is left on the server: the next join brings no backlog.
    const ahora = beto.llegadas.length;
    await beto.reconectar();
    await new Promise((r) => setTimeout(r, 200));
    expect(beto.llegadas.length).toBe(ahora);
  });
});
