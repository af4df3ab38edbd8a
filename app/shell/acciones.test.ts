/*
 * Checks how one event handler for the whole page finds the control that was used and calls the
 * function its data names. Small plain objects play the elements, and events are handed straight
 * to `alEvento`, so no browser page is needed. Before each test the same table of mock handlers is
 * registered again and the log is emptied. The tests then look at which handler ran, with what
 * arguments, whether the browser's own action was prevented, and what was logged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { accion, alEvento, instalarAcciones, registrarAcciones } from './acciones';
import { bitacoraApp } from './bitacora';

// Just what the delegation reads of an element: its tag, data, parent, type and state.
interface Falso {
  tagName: string;
  dataset: Record<string, string>;
  parentElement: Falso | null;
  type?: string;
  checked?: boolean;
  getAttribute(n: string): string | null;
}

/**
 * `href` is kept out of the object and can be read only through `getAttribute`, which gives null
 * for every other name. The rest of `extra` is spread last, so it can add `type` and `checked`.
 */
function el(tagName: string, dataset: Record<string, string> = {}, extra: Partial<Falso> & { href?: string } = {}, padre: Falso | null = null): Falso {
  const { href, ...resto } = extra;
  return { tagName, dataset, parentElement: padre, getAttribute: (n) => (n === 'href' ? (href ?? null) : null), ...resto };
}

/**
 * Returns the event so that a test can look at `preventDefault` or compare the very object a
 * handler received.
 */
function disparar(type: string, target: Falso) {
  const e = { type, target, preventDefault: vi.fn() };
  alEvento(e as unknown as Event);
  return e;
}

const h = {
  tocar: vi.fn(),
  pista: vi.fn(),
  cambiar: vi.fn(),
  enviar: vi.fn(),
};

beforeEach(() => {
  // The mocks are shared, so their calls must be cleared for the exactly-once checks to count a
  // single test.
  for (const f of Object.values(h)) f.mockReset();
  // Passing null leaves the window out; the test that needs one passes its own object.
  registrarAcciones(h, null);
  // Emptied in place because it is the module's own array, so a later search finds only lines from
  // the current test.
  bitacoraApp.length = 0;
});

describe('delegated page controls', () => {
  it('a press inside a button calls its handler with the decoded arguments', () => {
    const boton = el('BUTTON', { accion: 'tocar', args: '["V-1",true,{"n":2}]' });
    // The press lands on the icon, which has no data of its own; the button is reached through the
    // parent. The JSON list becomes separate arguments that keep their types: a string, a boolean
    // and an object.
    const icono = el('svg', {}, {}, boton);
    const e = disparar('click', icono);
    expect(h.tocar).toHaveBeenCalledExactlyOnceWith('V-1', true, { n: 2 });
    expect(e.preventDefault).not.toHaveBeenCalled();
  });

  it.each([
    ['elemento: the element first', { con: 'elemento', args: '["r_tel_pista"]' }, (x: Falso) => [x, 'r_tel_pista']],
    ['marcado: the checked state last', { con: 'marcado', args: '["sonido"]' }, () => ['sonido', true]],
    ['none: only the arguments', { args: '[1]' }, () => [1]],
  ])('what the control adds of its own, %s', (_n, datos, esperado) => {
    const caja = el('INPUT', { accion: 'cambiar', ...datos }, { type: 'checkbox', checked: true });
    disparar('change', caja);
    expect(h.cambiar).toHaveBeenCalledExactlyOnceWith(...esperado(caja));
  });

  it('each control answers its own event: a text box its input, a switch its change, not the click', () => {
    const texto = el('INPUT', { accion: 'pista', con: 'elemento', args: '["n_tel_pista"]' }, { type: 'tel' });
    // With no event named in its data, a text box leaves click and change alone and responds to
    // input.
    disparar('click', texto);
    disparar('change', texto);
    expect(h.pista).not.toHaveBeenCalled();
    disparar('input', texto);
    expect(h.pista).toHaveBeenCalledExactlyOnceWith(texto, 'n_tel_pista');

    // There are no arguments here, so the checked state is the only value the handler gets.
    const interruptor = el('INPUT', { accion: 'cambiar', con: 'marcado' }, { type: 'checkbox', checked: false });
    disparar('click', interruptor);
    expect(h.cambiar).not.toHaveBeenCalled();
    disparar('change', interruptor);
    expect(h.cambiar).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('a form is sent through its handler and never navigates; a press inside it is not a send', () => {
    const form = el('FORM', { accion: 'enviar', con: 'evento' });
    const campo = el('TEXTAREA', {}, {}, form);
    disparar('click', campo);
    disparar('input', campo);
    expect(h.enviar).not.toHaveBeenCalled();
    const e = disparar('submit', form);
    expect(e.preventDefault).toHaveBeenCalled();
    expect(h.enviar).toHaveBeenCalledExactlyOnceWith(e);
  });

  it('the nearest control that answers the event wins, past one that does not', () => {
    // Three controls are nested. The text box has an action but does not respond to a click, so
    // the search goes on to the button and ends there.
    const form = el('FORM', { accion: 'enviar' });
    const boton = el('BUTTON', { accion: 'tocar' }, {}, form);
    const campo = el('INPUT', { accion: 'pista' }, { type: 'text' }, boton);
    disparar('click', campo);
    expect(h.tocar).toHaveBeenCalledOnce();
    expect(h.pista).not.toHaveBeenCalled();
  });

  it('a link to "#" does not jump; a real link keeps its address', () => {
    // Both links run their handler, hence the two calls below; only the one to "#" has its default
    // action prevented.
    expect(disparar('click', el('A', { accion: 'tocar' }, { href: '#' })).preventDefault).toHaveBeenCalled();
    expect(disparar('click', el('A', { accion: 'tocar' }, { href: '/ayuda' })).preventDefault).not.toHaveBeenCalled();
    expect(h.tocar).toHaveBeenCalledTimes(2);
  });

  it('an unknown name is logged, never thrown, and its form still does not navigate', () => {
    let e: ReturnType<typeof disparar> | undefined;
    // The event is assigned inside the callback so that one press serves both the check for a
    // throw and the look at `preventDefault`.
    expect(() => (e = disparar('submit', el('FORM', { accion: 'abrirPago' })))).not.toThrow();
    expect(e!.preventDefault).toHaveBeenCalled();
    // Only the end of the line is compared, so whatever the log puts before the message does not
    // matter.
    expect(bitacoraApp.some((l) => l.endsWith('acción desconocida: abrirPago'))).toBe(true);
    // Names from the window that were never put in the table are not handlers.
    expect(() => disparar('click', el('BUTTON', { accion: 'alert' }))).not.toThrow();
    expect(accion('alert')).toBeNull();
  });

  it.each([
    ['not JSON', '[1,', 'data-args no es JSON'],
    ['not a list', '{"a":1}', 'data-args no es una lista'],
  ])('arguments that are %s are logged and left out', (_n, args, linea) => {
    // Bad arguments do not cancel the action: the handler still runs, with none.
    disparar('click', el('BUTTON', { accion: 'tocar', args }));
    expect(h.tocar).toHaveBeenCalledExactlyOnceWith();
    expect(bitacoraApp.some((l) => l.endsWith(`acción tocar: ${linea}`))).toBe(true);
  });

  it('an element without data, or a press on nothing, does nothing', () => {
    expect(() => disparar('click', el('DIV', {}, {}, el('BODY')))).not.toThrow();
    expect(() => alEvento({ type: 'click', target: null, preventDefault() {} } as unknown as Event)).not.toThrow();
    expect(Object.values(h).every((f) => f.mock.calls.length === 0)).toBe(true);
  });

  it('handlers go on the window too, and the document listens to the five event types', () => {
    const ventana: Record<string, unknown> = {};
    const abrir = () => {};
    registrarAcciones({ abrirAvisos: abrir }, ventana);
    expect(ventana.abrirAvisos).toBe(abrir);
    expect(accion('abrirAvisos')).toBe(abrir);
    const doc = { addEventListener: vi.fn() };
    instalarAcciones(doc);
    // Compares the listener as well as the type: all five types must share `alEvento`, in this
    // order.
    expect(doc.addEventListener.mock.calls.map((c) => [c[0], c[1]])).toEqual(
      ['click', 'input', 'change', 'submit', 'keydown'].map((t) => [t, alEvento]),
    );
  });

  it('data-evento picks another event, such as a key', () => {
    // The named event replaces the usual one instead of adding to it: two events are sent and only
    // the key press counts.
    const caja = el('TEXTAREA', { accion: 'tocar', evento: 'keydown' });
    disparar('input', caja);
    disparar('keydown', caja);
    expect(h.tocar).toHaveBeenCalledOnce();
  });
});
