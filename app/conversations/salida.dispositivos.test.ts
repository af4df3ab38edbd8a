// Two phones against the real messaging server: what the outbox holds while the other
// person has not joined, and how the receipts move the states of the sent messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
