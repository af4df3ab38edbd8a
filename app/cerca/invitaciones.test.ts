import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controlesEn } from '../../test/acciones';
import { agregarPaquete, conversacionesDe, escribirConversacion, salidaDe } from '../shell/almacen';
import { almacenes } from '../shell/ajustes';
import { bitacoraApp } from '../shell/bitacora';
import { globales } from '../shell/globales';
import { pintura } from '../shell/vista';
import { fijarSesion } from '../shell/sesion';
import { aceptadas, cerca as puertoCerca } from '../conversations/entrada';
import { generarPaquete } from '../conversations/mls';
import { claveConversacion } from '../conversations/registros';
import { historialAvisos } from '../notifications/notificar';
import { avisosConectados } from '../../test/avisos';
import { bloqueosConectados } from '../../test/bloqueos';
import { AlmacenMemoria } from '../../test/almacenesFalsos';
import { bluetoothFalso, falloInvitacion, type BluetoothFalso } from '../../test/bluetoothFalso';
import { crearCerca, type Cerca, type Respuesta } from './cerca';
import {
  alSolicitudCercana,
  chatearCerca,
  conversacionLista,
  olvidarInvitaciones,
  reiniciarInvitaciones,
  responderSolicitud,
} from './invitaciones';
import { conectarVista } from '../shell/dibujosMotor';
import { enlazarCerca } from './iniciar';

const bloqueados = bloqueosConectados().cedulas;
const centroAvisos = avisosConectados();

// The engine's events reach the drawing operations the way the page connects them.
conectarVista();

// Only the clock and timers are faked: the local database schedules with setImmediate.
const RELOJ = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };

let bt: BluetoothFalso;
let cerca: Cerca;
/**
 * Goes up with each test, so the two cedulas are new every time and records that an earlier test
 * left in the database belong to someone else.
 */
let serie = 0;
let yo: string;
let otro: string;
let avisos: [string, string, string | undefined][];
/**
 * Argument lists by operation name, in call order. An operation that was not called has no key,
 * which is why tests expect `undefined` or read it with `?.`.
 */
let dibujo: Record<string, unknown[][]>;

beforeEach(() => {
  cerca = crearCerca();
  enlazarCerca(cerca);
  vi.useFakeTimers({ toFake: [...RELOJ.toFake] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  for (const k of Object.keys(pintura)) delete (pintura as Record<string, unknown>)[k];
  avisos = [];
  dibujo = {};
  pintura.avisar = (id: string, texto: string, tipo?: 'err' | 'ok') => void avisos.push([id, texto, tipo]);
  almacenes.persistente = new AlmacenMemoria();
  for (const nombre of ['abrirConversacion', 'invitacion', 'cajaCerca', 'vibrar']) {
    (pintura as Record<string, unknown>)[nombre] = (...a: unknown[]) => void (dibujo[nombre] ??= []).push(a);
  }
  // Cedulas compared as text: "V-2…" sorts after "V-1…" on both sides.
  serie++;
  yo = `V-1${process.pid}${serie}`;
  otro = `V-2${process.pid}${serie}`;
  fijarSesion({ tk: 't', cedula: yo, nombre: 'Yo', dispositivo: 'd1' });
  bt = bluetoothFalso([{ cedula: otro, nombre: 'Beto', enlaces: 'central' }]);
  bt.activo = true;
  globales.bluetooth = bt as unknown as typeof globales.bluetooth;
  globales.enrutador = null;
  bloqueados.clear();
  bitacoraApp.length = 0;
  reiniciarInvitaciones(cerca);
});

afterEach(() => {
  reiniciarInvitaciones(cerca);
  globales.bluetooth = null;
  fijarSesion(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Drops the first nine characters of each log line, so tests compare only the message.
 */
const lineas = () => bitacoraApp.map((l) => l.slice(9));
const ultimoAviso = () => avisos[avisos.length - 1];

describe('inviting someone nearby', () => {
  it('does nothing without a Bluetooth transport', async () => {
    globales.bluetooth = null;
    await chatearCerca(cerca, otro);
    expect(avisos).toEqual([]);
  });

  it('is the nearby start of the list: the seam of a conversation by phone leads here', async () => {
    void puertoCerca.chatearCerca(otro);
    await vi.waitFor(() => expect(bt.pedirPaquete).toHaveBeenCalledWith(otro, 60_000, undefined));
    expect(cerca.invitando.has(otro)).toBe(true);

    void alSolicitudCercana(cerca, 'V-3', 'Caro', {});
    responderSolicitud(cerca, 'V-3', true);
    puertoCerca.conversacionLista('V-3', 'Caro');
    expect(ultimoAviso()).toEqual(['m_lista', 'Conversación con Caro lista. Ya pueden escribirse.', 'ok']);
  });

  it('opens a live conversation with that person instead of inviting, unless it is a restart', async () => {
    const id = crypto.randomUUID();
    const clave = claveConversacion(yo, id);
    await escribirConversacion({ clave, id, duenio: yo, con: otro, nombre: 'Beto', estado: new Uint8Array([1]) });
    await chatearCerca(cerca, otro);
    expect(dibujo.abrirConversacion).toEqual([[clave]]);
    expect(bt.pedirPaquete).not.toHaveBeenCalled();

    void chatearCerca(cerca, otro, { reinicio: true });
    await vi.waitFor(() => expect(bt.pedirPaquete).toHaveBeenCalledWith(otro, 60_000, { r: 1 }));
    expect(lineas()).toContain(`invito a ${otro} (reinicio)`);
  });

  it('says so when the person is no longer near', async () => {
    bt.vecinos = [];
    await chatearCerca(cerca, otro);
    expect(avisos).toEqual([['m_lista', 'Ese contacto ya no está al alcance.', 'err']]);
  });

  it('sends one invitation at a time to a person, and shows it as waiting', async () => {
    void chatearCerca(cerca, otro);
    await vi.waitFor(() => expect(bt.pedirPaquete).toHaveBeenCalledTimes(1));
    expect(bt.pedirPaquete).toHaveBeenCalledWith(otro, 60_000, undefined);
    expect(cerca.invitando.has(otro)).toBe(true);
    expect(ultimoAviso()).toEqual(['m_lista', 'Invitación enviada a Beto. Esperando que acepte…', 'ok']);
    expect(lineas()).toContain(`invito a ${otro}`);
    await vi.waitFor(() => expect(String(dibujo.cajaCerca?.at(-1)?.[0])).toContain('Esperando…'));

    await chatearCerca(cerca, otro);
    expect(bt.pedirPaquete).toHaveBeenCalledTimes(1);
  });

  it('accepts the pending invitation of a person instead of sending a crossing one', async () => {
    const respuesta = alSolicitudCercana(cerca, otro, 'Beto', {});
    await chatearCerca(cerca, otro);
    await expect(respuesta).resolves.toEqual({ acepta: true, motivo: '' });
    expect(bt.pedirPaquete).not.toHaveBeenCalled();
    expect(aceptadas.has(otro)).toBe(true);
  });

  it.each([
    ['usuario', 'rechazó la invitación', 'Beto rechazó la invitación.'],
    ['tiempo', 'no respondió a la invitación', 'Beto no respondió en 60 s.'],
    ['restablecer', 'se restableció el Bluetooth', 'Invitación cancelada: se restableció el Bluetooth.'],
    ['alcance', 'ese contacto ya no está al alcance', 'No se pudo invitar a Beto: ese contacto ya no está al alcance'],
    [undefined, 'sin enlace utilizable', 'No se pudo invitar a Beto: sin enlace utilizable'],
  ])('a refusal for the reason %s shows «%s» as an error', async (motivo, texto, aviso) => {
    bt.pedirPaquete.mockRejectedValue(motivo ? falloInvitacion(texto, motivo) : new Error(texto));
    await chatearCerca(cerca, otro);
    expect(cerca.invitando.has(otro)).toBe(false);
    expect(ultimoAviso()).toEqual(['m_lista', aviso, 'err']);
    expect(lineas()).toContain(`✗ invitación a ${otro}: ${texto}`);
  });

  it('shows the crossing notice when the other side kept its own invitation, or this side accepted it meanwhile', async () => {
    bt.pedirPaquete.mockRejectedValueOnce(falloInvitacion('se cruzaron las invitaciones', 'simultanea'));
    await chatearCerca(cerca, otro);
    const cruce = ['m_lista', 'Se cruzaron sus invitaciones: se usa la de Beto. Esperando su conversación…', 'ok'];
    expect(ultimoAviso()).toEqual(cruce);

    // An older acceptance is no crossing of this invitation.
    aceptadas.set(otro, Date.now() - 1);
    bt.pedirPaquete.mockRejectedValueOnce(falloInvitacion('rechazó la invitación', 'usuario'));
    await chatearCerca(cerca, otro);
    expect(ultimoAviso()).toEqual(['m_lista', 'Beto rechazó la invitación.', 'err']);

    let fallar!: (e: unknown) => void;
    bt.pedirPaquete.mockImplementationOnce(() => new Promise((_, no) => (fallar = no)));
    const invitacion = chatearCerca(cerca, otro);
    await vi.waitFor(() => expect(fallar).toBeTypeOf('function'));
    await vi.advanceTimersByTimeAsync(10);
    aceptadas.set(otro, Date.now());
    fallar(falloInvitacion('rechazó la invitación', 'usuario'));
    await invitacion;
    expect(ultimoAviso()).toEqual(cruce);
    expect(lineas().filter((l) => l.startsWith('✗ invitación'))).toHaveLength(1);
  });

  it('with the key package, creates the Bluetooth conversation on the queue and redraws the box', async () => {
    const { identidad } = await generarPaquete(yo);
    await agregarPaquete(yo, identidad);
    const suyo = await generarPaquete(otro);
    bt.pedirPaquete.mockResolvedValue(suyo.bytes);

    await chatearCerca(cerca, otro);
    expect(cerca.invitando.has(otro)).toBe(false);
    expect(avisos.map((a) => a[1])).toEqual([
      'Invitación enviada a Beto. Esperando que acepte…',
      'Beto aceptó. Creando la conversación…',
      'Esperando que Beto se una…',
    ]);
    const [conv] = await conversacionesDe(yo);
    expect(conv).toMatchObject({ con: otro, nombre: 'Beto', origen: 'bluetooth', registrar: true, pendienteUnion: true });
    expect(dibujo.abrirConversacion).toEqual([[conv!.clave]]);
    const salida = await salidaDe(yo);
    expect(salida.map((e) => e.tipo)).toEqual(['bienvenida']);
    expect(lineas()).toContain(`aceptó ${otro}: recibí sus claves (${suyo.bytes.length} B)`);
    expect(String(dibujo.cajaCerca?.at(-1)?.[0])).not.toContain('Esperando…');
  });
});

describe('being invited by someone nearby', () => {
  it('refuses a blocked person without any prompt', async () => {
    bloqueados.add(otro);
    await expect(alSolicitudCercana(cerca, otro, 'Beto', {})).resolves.toEqual({ acepta: false, motivo: 'usuario' });
    expect(lineas()).toContain(`invitación por Bluetooth de ${otro}: no (está bloqueado)`);
    expect(dibujo.invitacion).toBeUndefined();
    expect(historialAvisos(centroAvisos)).toEqual([]);
  });

  it('settles crossing invitations by the smaller cedula, on both phones alike', async () => {
    // This phone has the smaller cedula: its own invitation goes on.
    cerca.invitando.add(otro);
    await expect(alSolicitudCercana(cerca, otro, 'Beto', {})).resolves.toEqual({ acepta: false, motivo: 'simultanea' });
    expect(lineas()).toContain(`invitaciones cruzadas con ${otro}: se usa la mía`);
    expect(aceptadas.has(otro)).toBe(false);

    // Seen from the other phone: it takes this one's invitation.
    fijarSesion({ tk: 't', cedula: otro });
    cerca.invitando.add(yo);
    await expect(alSolicitudCercana(cerca, yo, 'Yo', {})).resolves.toEqual({ acepta: true, motivo: '' });
    expect(lineas()).toContain(`invitaciones cruzadas con ${yo}: acepto la suya`);
    expect(aceptadas.get(yo)).toBe(Date.now());
    expect(ultimoAviso()).toEqual(['m_lista', 'Aceptaste la invitación de Yo. Esperando la conversación…', 'ok']);
    expect(dibujo.invitacion).toBeUndefined();
  });

  it('compares cedulas as text, so one beginning with 9 sorts after a longer one beginning with 1', async () => {
    fijarSesion({ tk: 't', cedula: 'V-9000000' });
    cerca.invitando.add('V-10000000');
    await expect(alSolicitudCercana(cerca, 'V-10000000', 'Ana', {})).resolves.toMatchObject({ acepta: true });
  });

  it('puts the invitation on the full-screen prompt, with a notice and a vibration', async () => {
    void alSolicitudCercana(cerca, otro, 'Beto', {});
    expect(cerca.invitacionesRecibidas.get(otro)).toMatchObject({ nombre: 'Beto', reinicio: false });
    expect(historialAvisos(centroAvisos)).toMatchObject([
      { tipo: 'mensaje', titulo: 'Beto quiere chatear contigo', cuerpo: 'Invitación por Bluetooth · tócala para responder' },
    ]);
    expect(dibujo.vibrar).toEqual([[200]]);
    expect(lineas()).toContain(`invitación de ${otro} (Beto): esperando tu respuesta`);
    const html = String(dibujo.invitacion?.at(-1)?.[0]);
    expect(html).toContain('<b>Beto</b> quiere chatear contigo');
    expect(html).toContain(`Por Bluetooth · ${otro}`);
    expect(html).toMatch(/<button[^>]*>Rechazar<\/button><button[^>]*><svg[^]*<\/svg>Aceptar</);
    expect(controlesEn(html).map((c) => [c.accion, c.args])).toEqual([
      ['responderSolicitud', [otro, false]],
      ['responderSolicitud', [otro, true]],
    ]);
  });

  it('shows the oldest invitation first, and a restart as such', async () => {
    void alSolicitudCercana(cerca, otro, 'Beto', { r: 1 });
    void alSolicitudCercana(cerca, 'V-3', '', {});
    expect(String(dibujo.invitacion?.at(-1)?.[0])).toContain('<b>Beto</b> quiere reiniciar su conversación contigo');
    responderSolicitud(cerca, otro, false);
    expect(String(dibujo.invitacion?.at(-1)?.[0])).toContain('<b>V-3</b> quiere chatear contigo');
    responderSolicitud(cerca, 'V-3', false);
    expect(dibujo.invitacion?.at(-1)).toEqual([null]);
  });

  it.each([
    [true, { acepta: true, motivo: '' }, 'ACEPTADA'],
    [false, { acepta: false, motivo: 'usuario' }, 'rechazada (usuario)'],
  ])('an answer %s by the person goes back to the transport', async (acepta, respuesta, linea) => {
    const r = alSolicitudCercana(cerca, otro, 'Beto', {});
    responderSolicitud(cerca, otro, acepta);
    await expect(r).resolves.toEqual(respuesta);
    expect(cerca.invitacionesRecibidas.size).toBe(0);
    expect(lineas()).toContain(`invitación de ${otro} ${linea}`);
    expect(aceptadas.has(otro)).toBe(acepta);
    // A second tap on a prompt already gone changes nothing.
    responderSolicitud(cerca, otro, !acepta);
    expect(aceptadas.has(otro)).toBe(acepta);
  });

  it('refuses an unanswered invitation after 55 s, before the inviter gives up at 60 s', async () => {
    const r = alSolicitudCercana(cerca, otro, 'Beto', {});
    let respuesta: Respuesta | undefined;
    void r.then((x) => (respuesta = x));
    await vi.advanceTimersByTimeAsync(54_999);
    expect(respuesta).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(respuesta).toEqual({ acepta: false, motivo: 'tiempo' });
    expect(lineas()).toContain(`invitación de ${otro} rechazada (tiempo)`);
  });

  it('gives a new invitation after a refusal by time its own prompt and clock', async () => {
    const primera = alSolicitudCercana(cerca, otro, 'Beto', {});
    await vi.advanceTimersByTimeAsync(55_000);
    await expect(primera).resolves.toEqual({ acepta: false, motivo: 'tiempo' });
    expect(cerca.invitacionesRecibidas.size).toBe(0);

    const segunda = alSolicitudCercana(cerca, otro, 'Beto', {});
    expect(cerca.invitacionesRecibidas.has(otro)).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    responderSolicitud(cerca, otro, true);
    await expect(segunda).resolves.toEqual({ acepta: true, motivo: '' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lineas().filter((l) => l.endsWith('rechazada (tiempo)'))).toHaveLength(1);
  });

  it('gives one answer to an invitation that came twice', async () => {
    const a = alSolicitudCercana(cerca, otro, 'Beto', {});
    const b = alSolicitudCercana(cerca, otro, 'Beto', {});
    expect(historialAvisos(centroAvisos)).toHaveLength(1);
    responderSolicitud(cerca, otro, true);
    await expect(Promise.all([a, b])).resolves.toEqual([
      { acepta: true, motivo: '' },
      { acepta: true, motivo: '' },
    ]);
  });

  it('keeps five invitations waiting at most, and refuses the ones past them at once', async () => {
    const esperando = Array.from({ length: 5 }, (_, i) => `V-4${i}`);
    const respuestas = esperando.map((c) => alSolicitudCercana(cerca, c, 'Inventado', {}));
    const sexta = alSolicitudCercana(cerca, 'V-49', 'Inventado', {});
    expect([...cerca.invitacionesRecibidas.keys()]).toEqual(esperando);
    await expect(sexta).resolves.toEqual({ acepta: false, motivo: 'tiempo' });
    expect(lineas()).toContain('invitación por Bluetooth de V-49: no (hay 5 invitaciones sin responder)');
    expect(historialAvisos(centroAvisos)).toHaveLength(5);
    expect(dibujo.vibrar).toHaveLength(5);

    // one already waiting that asks again still gets its one answer
    const otraVez = alSolicitudCercana(cerca, 'V-40', 'Inventado', {});
    responderSolicitud(cerca, 'V-40', true);
    await expect(Promise.all([respuestas[0], otraVez])).resolves.toEqual([
      { acepta: true, motivo: '' },
      { acepta: true, motivo: '' },
    ]);
    // with room again, the next one waits for the person
    void alSolicitudCercana(cerca, otro, 'Beto', {});
    expect(cerca.invitacionesRecibidas.has(otro)).toBe(true);
  });

  it('after accepting, waits 60 s for the conversation and says when it is late', async () => {
    void alSolicitudCercana(cerca, otro, 'Beto', {});
    responderSolicitud(cerca, otro, true);
    expect(ultimoAviso()).toEqual(['m_lista', 'Aceptaste la invitación de Beto. Esperando la conversación…', 'ok']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ultimoAviso()).toEqual([
      'm_lista',
      'La conversación de Beto aún no llega. Si siguen cerca, llegará sola; si no, pídele que te invite de nuevo.',
      'err',
    ]);
  });

  it('ends the wait when the conversation arrives; without a wait that says nothing', async () => {
    conversacionLista(cerca, otro, 'Beto');
    expect(avisos).toEqual([]);
    void alSolicitudCercana(cerca, otro, 'Beto', {});
    responderSolicitud(cerca, otro, true);
    const dibujadas = dibujo.cajaCerca?.length ?? 0;
    conversacionLista(cerca, otro, 'Beto');
    expect(ultimoAviso()).toEqual(['m_lista', 'Conversación con Beto lista. Ya pueden escribirse.', 'ok']);
    // The nearby list is drawn again, so the person's row offers the conversation.
    await vi.waitFor(() => expect(dibujo.cajaCerca?.length ?? 0).toBeGreaterThan(dibujadas));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ultimoAviso()![2]).toBe('ok');
  });

  it('a Bluetooth reset forgets every invitation and refuses the pending ones', async () => {
    const r = alSolicitudCercana(cerca, otro, 'Beto', {});
    cerca.invitando.add('V-5');
    aceptadas.set('V-6', Date.now());
    olvidarInvitaciones(cerca);
    await expect(r).resolves.toEqual({ acepta: false, motivo: 'restablecer' });
    expect(cerca.invitando.size + aceptadas.size + cerca.invitacionesRecibidas.size).toBe(0);
  });
});
