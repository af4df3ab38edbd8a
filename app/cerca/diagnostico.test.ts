/*
 * Checks the diagnostic text as a pure function, then the panel's actions: open, copy, close and
 * retry. The view stubs on `pintura` write their name and arguments into `llamadas`, so a test can
 * check what was shown and in which order. The copy function is left out of those stubs, because
 * its result decides what happens next and each panel test supplies its own. Tests begin without a
 * transport and install the fake one when they need it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bitacoraApp } from '../shell/bitacora';
import { config } from '../shell/config';
import { red } from '../shell/conexion';
import { globales } from '../shell/globales';
import { pintura } from '../shell/vista';
import { bluetoothFalso, type BluetoothFalso } from '../../test/bluetoothFalso';
import { crearCerca, type Cerca } from './cerca';
import {
  cerrarDiagnostico,
  copiarDiagnostico,
  diagnosticoBluetooth,
  reintentarBluetooth,
  textoDiagnostico,
  type DatosDiagnostico,
} from './diagnostico';

let bt: BluetoothFalso;
let cerca: Cerca;
let llamadas: [string, ...unknown[]][];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  for (const k of Object.keys(pintura)) delete (pintura as Record<string, unknown>)[k];
  llamadas = [];
  // With these names stubbed, the last entry of `llamadas` tells which way an action ended: a
  // notice, a selection or a closed panel.
  for (const n of ['mostrarDiagnostico', 'cerrarDiagnostico', 'seleccionarDiagnostico', 'avisar', 'estadoBT']) {
    (pintura as Record<string, unknown>)[n] = (...a: unknown[]) => void llamadas.push([n, ...a]);
  }
  bt = bluetoothFalso();
  globales.bluetooth = null;
  // Emptied in place, because the app's modules hold this same array; a new one would not reach
  // them.
  bitacoraApp.length = 0;
  cerca = crearCerca();
});

afterEach(() => {
  globales.bluetooth = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `bt: null` selects the header and the app's log; a null `servidor` is written as a dash.
 */
const BASE: DatosDiagnostico = {
  bt: null,
  version: '0.25.0',
  nativo: false,
  host: 'localhost:5173',
  servidor: null,
  enLinea: false,
  bitacoraApp: ['10:00:00 uno', '10:00:01 dos'],
};

describe('the diagnostic text', () => {
  it.each<[Partial<DatosDiagnostico>, string]>([
    [{}, 'Orvalia 0.25.0 web · localhost:5173 · servidor — · SIN servidor'],
    [{ nativo: true, servidor: '0.25.0', enLinea: true }, 'Orvalia 0.25.0 nativa · localhost:5173 · servidor 0.25.0 · en línea'],
  ])('without Bluetooth, %j leads with «%s» and the app log', (cambios, cabeza) => {
    expect(textoDiagnostico({ ...BASE, ...cambios })).toBe(`${cabeza}\n\n10:00:00 uno\n10:00:01 dos`);
  });

  // The second person's empty name still keeps its place, which gives two spaces: "V-2
  // [periferico]".
  it.each([
    [[], 'VECINOS: ninguno'],
    [
      [
        { cedula: 'V-1', nombre: 'Ana', enlaces: 'central+periferico' },
        { cedula: 'V-2', nombre: '', enlaces: 'periferico' },
      ],
      'VECINOS: V-1 Ana [central+periferico], V-2  [periferico]',
    ],
  ])('with Bluetooth, the people near %j and the Bluetooth log', (vecinos, cabeza) => {
    // `BASE` also carries two app log lines; they are absent from the result, since with Bluetooth
    // the text takes the transport's log instead.
    const texto = textoDiagnostico({ ...BASE, bt: { vecinos, bitacora: ['10:00:02 APP · uno', '10:00:03 listo'] } });
    expect(texto).toBe(`${cabeza}\n\n10:00:02 APP · uno\n10:00:03 listo`);
  });
});

describe('the diagnostic panel', () => {
  it('opens with the text and copies it; «Copiar» copies again and says so in the chat', async () => {
    const copias: string[] = [];
    // The comma expression records the text and then answers true; `copiarDiagnostico` takes
    // nothing but exactly `true` as copied.
    pintura.copiarTextoDiagnostico = async (t: string) => (copias.push(t), true);
    red.buzonAbierto = false;
    await diagnosticoBluetooth(cerca);
    const texto = llamadas.find((l) => l[0] === 'mostrarDiagnostico')![1] as string;
    expect(texto.startsWith(`Orvalia ${config.VERSION} web · `)).toBe(true);
    // The start and the end are compared and the host between them is left out, because it depends
    // on where the tests run.
    expect(texto.split('\n')[0]!.endsWith(' · servidor — · SIN servidor')).toBe(true);
    expect(copias).toEqual([texto]);

    await copiarDiagnostico(cerca);
    // The second copy uses the text saved in `cerca.diagnostico` when the panel opened, so it
    // matches what the person sees.
    expect(copias).toEqual([texto, texto]);
    expect(llamadas.at(-1)).toEqual(['avisar', 'm_chat', 'Diagnóstico copiado.', 'ok']);
  });

  it('selects the text when the copy fails, and a failing first copy still opens the panel', async () => {
    // Rejects rather than answering false: the two failures take different paths, and the opening
    // must swallow this one.
    pintura.copiarTextoDiagnostico = async () => {
      throw new Error('sin portapapeles');
    };
    globales.bluetooth = bt as unknown as typeof globales.bluetooth;
    bt.bitacora = ['10:00:00 listo'];
    await diagnosticoBluetooth(cerca);
    // The panel is drawn before the copy is tried, so the rejection cannot keep it shut.
    expect(llamadas[0]).toEqual(['mostrarDiagnostico', 'VECINOS: ninguno\n\n10:00:00 listo']);
    pintura.copiarTextoDiagnostico = async () => false;
    await copiarDiagnostico(cerca);
    // A copy that answers false gives no notice; the text is selected so that the person can copy
    // it by hand.
    expect(llamadas.at(-1)).toEqual(['seleccionarDiagnostico']);
    cerrarDiagnostico();
    expect(llamadas.at(-1)).toEqual(['cerrarDiagnostico']);
  });
});

describe('retrying Bluetooth by hand', () => {
  it('restarts the transport, logs it and refreshes the views; a failure shows in the list', async () => {
    // Without a transport the retry returns before it logs or draws.
    await reintentarBluetooth(cerca);
    expect(llamadas).toEqual([]);

    globales.bluetooth = bt as unknown as typeof globales.bluetooth;
    bt.bitacora = ['10:00:00 listo'];
    // The line is added during the restart, so it can appear only if the text is built again after
    // the wait.
    bt.reiniciar.mockImplementationOnce(async () => void bt.bitacora.push('10:00:05 hola enviado (intento 2)'));
    await reintentarBluetooth(cerca);
    expect(bt.reiniciar).toHaveBeenCalledTimes(1);
    // `slice(9)` takes off the leading time, "HH:MM:SS ".
    expect(bitacoraApp.map((l) => l.slice(9))).toContain('Reintentar (manual)');
    // The panel it was pressed in shows the lines the retry wrote.
    const mostrado = llamadas.filter((l) => l[0] === 'mostrarDiagnostico').at(-1);
    expect(String(mostrado?.[1])).toContain('10:00:05 hola enviado (intento 2)');
    // The retry merely asks for a refresh, so the status line is drawn after the quiet 150 ms.
    await vi.advanceTimersByTimeAsync(150);
    expect(llamadas.some((l) => l[0] === 'estadoBT')).toBe(true);

    // The rejection is caught and its message goes to the list's notice, after the prefix
    // "Bluetooth: ".
    bt.reiniciar.mockRejectedValue(new Error('initialize: sin respuesta en 10 s'));
    await reintentarBluetooth(cerca);
    expect(llamadas).toContainEqual(['avisar', 'm_lista', 'Bluetooth: initialize: sin respuesta en 10 s', 'err']);
  });
});
