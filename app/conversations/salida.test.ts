/*
 * Drives the sending path of a conversation against an in-memory IndexedDB and two fake
 * transports, from encrypting one content up to the composer's send button. Each test builds a
 * local pair, acts as its own side, and opens the resulting bytes with the pair's `leer` to see
 * what the other side would get. The real reset is replaced by a mock, so a test decides whether a
 * broken state gets repaired, stays broken or is refused. Transports, notices, blocked people and
 * the open conversation are shared module state that the hooks set again around each test. Work
 * that must run inside the queue is wrapped in `enCola`, as the callers in the app do.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  escribirConversacion,
  escribirMensaje,
  leerConversacion,
  leerMensaje,
  leerSalida,
  mensajesDe,
  salidaDe,
} from '../shell/almacen';
import { bitacoraApp } from '../shell/bitacora';
import { enCola } from '../shell/cola';
import { red } from '../shell/conexion';
import { ErrorApp } from '../../protocolo/error';
import { globales } from '../shell/globales';
import { pintura } from '../shell/vista';
import { abrirSobre } from '../../protocolo/sobre';
import { bloqueosConectados } from '../../test/bloqueos';
import { instalarEnrutador, parLocal, TransporteFalso } from '../../test/parLocal';
import { programarBandeja } from './bandeja';
import { rehacerCifrado } from './reinicio';
import { claveMensaje, type Mensaje } from './registros';
import {
  cifrarPara,
  enviarSobre,
  enviarTexto,
  enviarTextoEn,
  enviarYa,
  marcarEstado,
  TEXTO_DANADO,
  type Compositor,
} from './salida';
import { conectarVista } from '../shell/dibujosMotor';

/**
 * The engine asks this set whether a person is blocked. It lives as long as the module, so it is
 * emptied before each test; otherwise one blocked person would stay blocked in the tests that
 * follow.
 */
const bloqueados = bloqueosConectados().cedulas;

// The engine's events reach the drawing operations the way the page connects them.
conectarVista();

// Vitest hoists this above the imports, so the retry logic in reparacion.ts also receives the
// mock. Without an implementation it resolves to nothing and leaves the record as it was; a test
// that needs a working state afterwards must write one itself.
vi.mock('./reinicio', () => ({ rehacerCifrado: vi.fn() }));

let servidor: TransporteFalso;
let bluetooth: TransporteFalso;
/**
 * Pairs of element id and text. The engine names a place such as 'chat', and the connected view
 * turns it into 'm_chat', so these ids also check that wiring.
 */
const avisos: [string, string][] = [];

beforeEach(() => {
  servidor = new TransporteFalso('servidor');
  bluetooth = new TransporteFalso('bluetooth', true);
  instalarEnrutador(servidor, bluetooth);
  globales.abierta = null;
  // Starts each test with the server reachable. The repair of a damaged state depends on this
  // flag, and one test below turns it off.
  red.buzonAbierto = true;
  avisos.length = 0;
  pintura.avisar = (id, texto) => void avisos.push([id, texto]);
  bloqueados.clear();
});

afterEach(() => {
  // No pump may start behind a later test's back.
  programarBandeja(false, 2_000_000_000);
  globales.enrutador = null;
  delete pintura.avisar;
  // Drops the recorded calls as well as the implementation: a reset left over from one test would
  // break the check that none was called, or repair a state meant to stay broken.
  vi.mocked(rehacerCifrado).mockReset();
});

describe('cifrarPara', () => {
  it('cifra para la otra persona, guarda el estado avanzado y arma un sobre «mensaje»', async () => {
    const par = await parLocal();
    const antes = (await leerConversacion(par.clave))!.estado;
    const r = await enCola(() => cifrarPara(par.clave, { t: 'texto', v: 'hola', ts: 1 }));
    expect(r.conv.estado).not.toEqual(antes);
    // The advanced state has to be on disk too, not just in the result: encrypting again from the
    // earlier state would use the same key of the chain twice.
    expect((await leerConversacion(par.clave))!.estado).toEqual(r.conv.estado);
    const { sobre, contenido } = await par.leer(r.bytes);
    expect(sobre).toMatchObject({ id: r.id, tipo: 'mensaje', conversacion: par.id, remitente: par.yo });
    expect(contenido).toEqual({ t: 'texto', v: 'hola', ts: 1 });
  });

  // Each row gives a name, the fields changed in the record, the content and the expected error.
  // The last row is refused because of its content type: the same unaccepted group lets content of
  // type 'grupo' through, as a test below shows.
  it.each([
    ['sin estado', { estado: null }, { t: 'texto' }, 'el cifrado de esta conversación se está reiniciando; espera un momento'],
    ['grupo eliminado', { grupo: true, con: null, fuera: 'eliminado' as const }, { t: 'texto' }, 'el grupo fue eliminado'],
    ['fuera del grupo', { grupo: true, con: null, fuera: 'quitado' as const }, { t: 'texto' }, 'ya no estás en este grupo'],
    ['invitación sin aceptar', { grupo: true, con: null, porAceptar: true }, { t: 'texto' }, 'primero acepta la invitación al grupo'],
  ])('%s: falla con su texto y no toca el registro', async (_caso, campos, contenido, texto) => {
    const par = await parLocal(campos);
    const antes = await leerConversacion(par.clave);
    await expect(enCola(() => cifrarPara(par.clave, contenido))).rejects.toThrow(texto);
    // The whole record is compared, so a refusal may neither advance the state nor leave any other
    // mark on the conversation.
    expect(await leerConversacion(par.clave)).toEqual(antes);
  });

  // The key with an 'x' added matches no record. It is answered like a null state; `toThrow` with
  // a string looks for a substring, so part of the message is enough.
  it('una conversación que no existe también se está reiniciando', async () => {
    const par = await parLocal();
    await expect(cifrarPara(par.clave + 'x', { t: 'texto' })).rejects.toThrow('se está reiniciando');
  });

  // Accepting is itself a content sent to the group. If the pending invitation blocked this type
  // as well, the person could never accept.
  it('con la invitación al grupo sin aceptar, el contenido de grupo sí pasa', async () => {
    const par = await parLocal({ grupo: true, con: null, porAceptar: true });
    const r = await enCola(() => cifrarPara(par.clave, { t: 'grupo', a: 'acepta' }));
    expect((await par.leer(r.bytes)).contenido).toEqual({ t: 'grupo', a: 'acepta' });
  });

  it('estado dañado sin servidor: no se repara y lo dice', async () => {
    const par = await parLocal({ estado: new Uint8Array([1, 2, 3]) });
    red.buzonAbierto = false;
    await expect(enCola(() => cifrarPara(par.clave, { t: 'texto' }))).rejects.toThrow(TEXTO_DANADO);
    // `conReinicio` calls the reset for an `ErrorCifrado` and rethrows anything else, so with the
    // mailbox closed the damage must surface as another kind of error.
    expect(rehacerCifrado).not.toHaveBeenCalled();
  });

  it('estado dañado con servidor: rehace el cifrado, lo anota en el chat y el contenido sale en el grupo nuevo', async () => {
    const par = await parLocal();
    const bueno = (await leerConversacion(par.clave))!;
    await escribirConversacion({ ...bueno, estado: new Uint8Array([9, 9]) });
    // The reset leaves a working state in the record, as the real one does.
    vi.mocked(rehacerCifrado).mockImplementation(async (conv) => {
      // Puts back the good state read before the damage and adds `reinicioPropio` as a marker. The
      // retry succeeds only if it reads the record again instead of reusing the damaged one it
      // already had.
      await escribirConversacion({ ...conv, estado: bueno.estado, reinicioPropio: true });
    });

    // First try: the state [9, 9] fails and raises `ErrorCifrado`. Then the mock restores the
    // record, the system line is written, and the second try encrypts the same content.
    const r = await enCola(() => cifrarPara(par.clave, { t: 'texto', v: 'de nuevo' }));

    expect(rehacerCifrado).toHaveBeenCalledWith(expect.objectContaining({ clave: par.clave }), par.otro);
    expect(bitacoraApp.some((l) => l.includes(`✗ cifrar con ${par.otro}: `) && l.endsWith('→ rehago la conversación'))).toBe(true);
    const lineas = (await mensajesDe(par.clave)).filter((m) => m.sistema).map((m) => m.texto);
    expect(lineas).toEqual(['🔄 Rehice el cifrado con Beto.']);
    // The marker written by the mock shows that the result comes from the repaired record.
    expect(r.conv.reinicioPropio).toBe(true);
    expect((await par.leer(r.bytes)).contenido.v).toBe('de nuevo');
  });
});

describe('enviarYa y enviarSobre', () => {
  it('enviarYa sale por la vía que el enrutador nombra', async () => {
    const par = await parLocal();
    expect(await enCola(() => enviarYa(par.clave, { t: 'perfil' }))).toBe('servidor');
    // The same call changes route as soon as the other person is within reach; the caller never
    // chooses one. The server therefore holds just the first envelope, the one checked at index 0.
    bluetooth.alcanzables.add(par.otro);
    expect(await enCola(() => enviarYa(par.clave, { t: 'perfil' }))).toBe('bluetooth');
    expect(servidor.enviados[0].opciones).toMatchObject({ tipo: 'mensaje', para: [par.otro] });
  });

  it('enviarYa deja llegar el fallo al llamador', async () => {
    const par = await parLocal();
    // This send leaves no outbox entry to try again later, so swallowing the failure would lose
    // the content without anyone knowing.
    servidor.falla = 'sin conexión con el servidor';
    await expect(enCola(() => enviarYa(par.clave, { t: 'perfil' }))).rejects.toThrow('sin conexión con el servidor');
  });

  it('enviarSobre nunca usa una vía directa, ni con la persona al lado', async () => {
    const par = await parLocal();
    bluetooth.alcanzables.add(par.otro);
    const entregas = await enviarSobre(par.id, 'reinvitar', new Uint8Array(0), [par.otro]);
    expect(entregas).toEqual({ [par.otro]: 'servidor' });
    expect(bluetooth.enviados).toHaveLength(0);
    expect(abrirSobre(servidor.enviados[0].bytes)).toMatchObject({ tipo: 'reinvitar', remitente: par.yo, conversacion: par.id });
  });
});

describe('marcarEstado', () => {
  it('sube el estado, anota la vía la primera vez y dice si cambió', async () => {
    const par = await parLocal();
    const id = crypto.randomUUID();
    const m: Mensaje = { clave: claveMensaje(par.clave, id), conversacion: par.clave, texto: 'x', ts: 1, mio: true, sobreId: id, estado: 'pendiente' };
    await escribirMensaje(m);
    expect(await marcarEstado(par.clave, id, 'enviado', 'bluetooth')).toBe(true);
    // States only rise: going from 'enviado' back to 'pendiente' is refused, and the refused call
    // must not replace the recorded 'bluetooth' with 'servidor' either.
    expect(await marcarEstado(par.clave, id, 'pendiente', 'servidor')).toBe(false);
    expect(await leerMensaje(m.clave)).toMatchObject({ estado: 'enviado', via: 'bluetooth' });
    // An id with no stored message gives false instead of an error, so a late receipt for
    // something already gone does no harm.
    expect(await marcarEstado(par.clave, crypto.randomUUID(), 'leido')).toBe(false);
  });
});

describe('enviarTextoEn', () => {
  // A composer made of plain objects: `campos` stands for the text boxes, while `puestas` and
  // `canceladas` record what happened to the reply. The closures name `c` itself, which works
  // because they run after it is assigned.
  function compositorDePrueba() {
    const campos: Record<string, string> = {};
    const c: Compositor & { campos: typeof campos; puestas: unknown[]; canceladas: number } = {
      campos,
      puestas: [],
      canceladas: 0,
      valor: (id) => campos[id] ?? '',
      fijar: (id, v) => void (campos[id] = v),
      respuesta: () => null,
      cancelarRespuesta: () => void c.canceladas++,
      reponerRespuesta: (clave, r) => void c.puestas.push([clave, r]),
    };
    return c;
  }

  it('guarda el mensaje "pendiente" con su entrada de salida y actualiza la conversación', async () => {
    const par = await parLocal();
    const resp = { id: crypto.randomUUID(), de: par.otro, tipo: 'texto' as const, x: 'antes' };
    const m = (await enCola(() => enviarTextoEn('respuesta', { clave: par.clave, resp, nombre: 'Beto' })))!;
    expect(m).toMatchObject({ texto: 'respuesta', mio: true, de: par.yo, estado: 'pendiente', resp });
    expect(await leerMensaje(m.clave)).toEqual(m);
    const e = (await leerSalida(m.sobreId!))!;
    // `creado` equals the message's `ts` because `encolarPropio` takes the time from the content,
    // and the content, message, entry and conversation all share it.
    expect(e).toMatchObject({ duenio: par.yo, clave: par.clave, conv: par.id, con: par.otro, intentos: 0, proximo: 0, creado: m.ts });
    expect(e.tipo).toBeUndefined();
    expect((await par.leer(e.bytes)).contenido).toEqual({ t: 'texto', v: 'respuesta', ts: m.ts, resp });
    expect(await leerConversacion(par.clave)).toMatchObject({ ultimo: 'respuesta', ts: m.ts });
    expect(bitacoraApp.some((l) => l.endsWith(`texto ${m.sobreId!.slice(0, 8)} a la bandeja de salida`))).toBe(true);
  });

  it('a una persona bloqueada: el texto vuelve al compositor con su respuesta y nada se guarda', async () => {
    const c = compositorDePrueba();
    const par = await parLocal();
    bloqueados.add(par.otro);
    globales.abierta = par.clave;
    const resp = { id: crypto.randomUUID(), de: par.otro, tipo: 'texto' as const, x: 'x' };
    // With no `clave` in the options the text counts as typed and goes to the open conversation.
    // That is why the result is null and the text returns, where a forwarded text would throw.
    expect(await enCola(() => enviarTextoEn('hola', { resp, nombre: 'Beto', compositor: c }))).toBeNull();
    expect(c.campos.texto).toBe('hola');
    expect(c.puestas).toEqual([[par.clave, { resp, nombre: 'Beto' }]]);
    expect(avisos).toEqual([['m_chat', 'Desbloquea a Beto para escribirle.']]);
    expect(await mensajesDe(par.clave)).toEqual([]);
  });

  it('un texto escrito que no se pudo cifrar vuelve al compositor', async () => {
    const c = compositorDePrueba();
    const par = await parLocal({ estado: null });
    globales.abierta = par.clave;
    expect(await enCola(() => enviarTextoEn('hola', { compositor: c }))).toBeNull();
    expect(c.campos.texto).toBe('hola');
    expect(avisos).toEqual([['m_chat', 'No se envió: el cifrado de esta conversación se está reiniciando; espera un momento']]);
    expect(bitacoraApp.some((l) => l.endsWith('✗ no enviado: el cifrado de esta conversación se está reiniciando; espera un momento'))).toBe(true);
  });

  it('un reenvío cuyo arreglo del cifrado el servidor rechaza con "no perteneces" deja la conversación huérfana y falla', async () => {
    const c = compositorDePrueba();
    const par = await parLocal({ estado: new Uint8Array([1]) });
    // The damaged state triggers the reset, and the reset's own rejection leaves `conReinicio`
    // without a second try. Its code 'no_miembro' counts as a final refusal, which marks the
    // conversation as orphaned before the error reaches the caller.
    vi.mocked(rehacerCifrado).mockRejectedValue(new ErrorApp('no perteneces a esta conversación', { codigo: 'no_miembro' }));
    await expect(enCola(() => enviarTextoEn('reenviado', { clave: par.clave, fw: true }))).rejects.toThrow(
      'no perteneces a esta conversación',
    );
    expect((await leerConversacion(par.clave))?.huerfana).toBe(true);
    expect(avisos).toEqual([['m_chat', 'No se envió: no perteneces a esta conversación']]);
    expect(c.campos.texto).toBeUndefined();
  });

  it('si el guardado se cae entre escrituras no queda nada: ni mensaje, ni entrada, ni estado avanzado', async () => {
    const c = compositorDePrueba();
    const par = await parLocal();
    globales.abierta = par.clave;
    const antes = await leerConversacion(par.clave);
    // The conversation is the last write of the event: it fails after the message and the entry were put.
    const poner = IDBObjectStore.prototype.put;
    // Only writes to 'conversaciones' fail; the others go through to the real `put`, captured
    // beforehand so the replacement does not call itself. The message and its entry are thus
    // already put when the error comes, and the transaction has to undo them.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === 'conversaciones') throw new DOMException('disco lleno', 'QuotaExceededError');
      return poner.apply(this, args);
    });
    expect(await enCola(() => enviarTextoEn('hola', { compositor: c }))).toBeNull();
    vi.mocked(IDBObjectStore.prototype.put).mockRestore();
    expect(await mensajesDe(par.clave)).toEqual([]);
    expect(await salidaDe(par.yo)).toEqual([]);
    // The encryption had advanced the state in memory only. Since the record is unchanged, the
    // next send starts from the same point, and no envelope made with the lost step was kept.
    expect(await leerConversacion(par.clave)).toEqual(antes);
    expect(c.campos.texto).toBe('hola');
    expect(avisos).toEqual([['m_chat', 'No se envió: disco lleno']]);
  });

  it('un reenvío lleva fw en el contenido y en el mensaje', async () => {
    const par = await parLocal();
    const m = (await enCola(() => enviarTextoEn('otra vez', { clave: par.clave, fw: true })))!;
    expect(m.fw).toBe(1);
    expect((await par.leer((await leerSalida(m.sobreId!))!.bytes)).contenido.fw).toBe(1);
  });
});

describe('enviarTexto, el botón del compositor', () => {
  // Blank text is trimmed to nothing and returns before the open conversation is looked up, hence
  // no notice. With 'hola' the lookup happens, and the notice goes to the list because there is no
  // chat to show it in.
  it('sin conversación abierta pide abrir una; vacío no hace nada', async () => {
    const campos: Record<string, string> = { texto: '   ' };
    const compositor: Compositor = {
      valor: (id) => campos[id] ?? '',
      fijar: (id, v) => void (campos[id] = v),
      respuesta: () => null,
      cancelarRespuesta: () => {},
      reponerRespuesta: () => {},
    };
    expect(await enviarTexto(compositor)).toBeNull();
    expect(avisos).toEqual([]);
    campos.texto = 'hola';
    expect(await enviarTexto(compositor)).toBeNull();
    expect(avisos).toEqual([['m_lista', 'Abre una conversación para escribir.']]);
  });

  it('toma el texto recortado y la respuesta pendiente, limpia la caja y lo envía a la conversación abierta', async () => {
    const par = await parLocal();
    globales.abierta = par.clave;
    const resp = { id: crypto.randomUUID(), de: par.otro, tipo: 'texto' as const, x: 'x' };
    const campos: Record<string, string> = { texto: '  hola  ' };
    let canceladas = 0;
    // Deliberately not awaited: reading the box, clearing it and fixing the target happen
    // synchronously, before the queued task, and the next checks look at that moment.
    const enviado = enviarTexto({
      valor: (id) => campos[id] ?? '',
      fijar: (id, v) => void (campos[id] = v),
      respuesta: (clave) => (clave === par.clave ? { resp, nombre: 'Beto' } : null),
      cancelarRespuesta: () => void canceladas++,
      reponerRespuesta: () => {},
    });
    // The box empties at once; another chat opened meanwhile does not change the target.
    expect(campos.texto).toBe('');
    // Opens another chat before the send has finished. The message must still land in `par.clave`,
    // because `enviarTexto` put the target in the options instead of leaving the task to ask
    // again.
    globales.abierta = 'otra';
    const m = (await enviado)!;
    expect(m).toMatchObject({ conversacion: par.clave, texto: 'hola', resp });
    expect(canceladas).toBe(1);
  });
});
