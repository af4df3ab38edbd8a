/*
 * Emits engine events on a private bus and checks which drawing operations conectarVista calls for
 * them. Recorders stand in for the page's operations and append name and arguments to one shared
 * list, which the tests compare whole, so a surplus call fails too. Setup connects the view, and
 * teardown disconnects it before the recorders and the open conversation are cleared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearEventos, type EventoMotor } from '../conversations/eventos';
import { puertos } from '../conversations/puertos';
import { conectarVista } from './dibujosMotor';
import { globales } from './globales';
import { pintura } from './vista';

const NOMBRES = ['pintarLista', 'pintarConversacion', 'repintarPronto', 'abrirConversacion', 'cerrarConversacion', 'avisar', 'avisarConBoton'];
const dibujos: unknown[][] = [];
const eventos = crearEventos<EventoMotor>();
let desconectar: () => void;

beforeEach(() => {
  dibujos.length = 0;
  for (const n of NOMBRES) (pintura as Record<string, unknown>)[n] = (...args: unknown[]) => void dibujos.push([n, ...args]);
  desconectar = conectarVista(eventos);
});

afterEach(() => {
  // The bus outlives each test, so a listener set left connected would draw the next test's events
  // twice.
  desconectar();
  for (const n of NOMBRES) delete (pintura as Record<string, unknown>)[n];
  globales.abierta = null;
});

describe('conectarVista', () => {
  // One shared function, because toEqual compares functions by identity: the row passes only if
  // the very handler of the event reaches the drawing call.
  const alPulsar = () => {};
  it.each<[string, EventoMotor, unknown[][]]>([
    ['lista', { tipo: 'lista' }, [['pintarLista']]],
    ['conversación', { tipo: 'conversacion', clave: 'k' }, [['pintarConversacion', 'k']]],
    ['repintar', { tipo: 'repintar' }, [['repintarPronto']]],
    ['abrir', { tipo: 'abrir', clave: 'k' }, [['abrirConversacion', 'k']]],
    ['aviso que borra, sin clase', { tipo: 'aviso', donde: 'lista', texto: '' }, [['avisar', 'm_lista', '']]],
    ['aviso en el chat', { tipo: 'aviso', donde: 'chat', texto: 'x', clase: 'err' }, [['avisar', 'm_chat', 'x', 'err']]],
    [
      'aviso con botón',
      { tipo: 'aviso', donde: 'lista', texto: 'x', clase: 'ok', boton: { etiqueta: 'e', alPulsar, icono: 'enviar', sinCorte: '0424' } },
      [['avisarConBoton', 'm_lista', 'x', 'ok', 'e', alPulsar, { icono: 'enviar', sinCorte: '0424' }]],
    ],
  ])('%s', (_nombre, evento, esperado) => {
    eventos.emitir(evento);
    expect(dibujos).toEqual(esperado);
  });

  it('an offered button falls back to a plain notice where the screen has no buttons', () => {
    // The view looks for this operation when the notice arrives, not when it connects, so deleting
    // it now is enough; the next setup puts it back.
    delete pintura.avisarConBoton;
    eventos.emitir({ tipo: 'aviso', donde: 'lista', texto: 'x', clase: 'ok', boton: { etiqueta: 'e', alPulsar } });
    expect(dibujos).toEqual([['avisar', 'm_lista', 'x', 'ok']]);
  });

  it('closes the chat only when the ended conversation is the open one, and tells the engine what is open', () => {
    // Ending "k" while "otra" is open must draw nothing; the single call expected at the end comes
    // from the second event.
    globales.abierta = 'otra';
    eventos.emitir({ tipo: 'cerrada', clave: 'k' });
    expect(globales.abierta).toBe('otra');
    expect(puertos.vista.abierta()).toBe('otra');
    globales.abierta = 'k';
    eventos.emitir({ tipo: 'cerrada', clave: 'k' });
    expect(globales.abierta).toBeNull();
    expect(dibujos).toEqual([['cerrarConversacion']]);
  });
});
