/*
 * Checks what stands between a person and the deletion of the account: the conditions that block
 * it, the wording of the first question, and a run of `eliminarCuenta` refused at the second one.
 * That run replaces the stores, the session, the dialog and the reload, and watches `fetch` to
 * show that nothing left the device.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { AlmacenMemoria } from '../../test/almacenesFalsos';
import { almacenes } from '../shell/ajustes';
import { fijarFabrica } from '../shell/almacen';
import { red } from '../shell/conexion';
import { fijarSesion } from '../shell/sesion';
import { pagina } from '../shell/ventana';
import { pintura } from '../shell/vista';
import { sinGruposChat } from '../chat/complementos';
import { TEXTO_ELIMINAR, eliminarCuenta, impedimentoEliminar, textoPrimeraConfirmacion, valesEnMano } from './cuenta';

describe('eliminar la cuenta', () => {
  // The minimum is 0.22.0 itself, so an equal version passes and 0.21.9 does not. An unknown
  // version may try, but a closed mailbox blocks first.
  it.each([
    [false, null, 'Para eliminar tu cuenta hace falta conexión con el servidor.'],
    [true, '0.21.9', 'El servidor (0.21.9) todavía no permite eliminar cuentas desde la app.'],
    [true, '0.22.0', null],
    [true, null, null],
  ])('buzón=%s, servidor %s → %s', (buzon, version, texto) => {
    expect(impedimentoEliminar(buzon, version)).toBe(texto);
  });

  it('la primera confirmación nombra los vales que siguen en el banco', () => {
    const n = valesEnMano({ monedero: { vales: [{}, {}, {}] } });
    expect(textoPrimeraConfirmacion(n)).toBe(
      TEXTO_ELIMINAR + ' Tus 3 vale(s) siguen registrados en RuvuRezo: tu cuenta del banco no se borra con esto.',
    );
    // Without a wallet the count is 0, so no voucher note follows the closing sentence.
    expect(textoPrimeraConfirmacion(valesEnMano({ monedero: null }))).toMatch(/No se puede deshacer\.$/);
  });

  it('«Cancelar» en la segunda confirmación no cambia nada', async () => {
    fijarFabrica(new IDBFactory());
    const persistente = new AlmacenMemoria();
    persistente.setItem('duziride_tk', 'tk');
    almacenes.persistente = persistente;
    fijarSesion({ tk: 'tk', cedula: 'V-1' });
    // With the mailbox closed the function would stop at its notice and ask nothing.
    red.buzonAbierto = true;
    // Yes to the first question, no to the second; any further question would also get a no.
    const respuestas = [true, false];
    const preguntas: unknown[] = [];
    pintura.preguntar = async (texto: string) => {
      preguntas.push(texto);
      return respuestas.shift() ?? false;
    };
    const llamada = vi.spyOn(globalThis, 'fetch');
    const recargar = vi.spyOn(pagina, 'recargar').mockImplementation(() => {});
    await eliminarCuenta(sinGruposChat);
    expect(preguntas).toEqual([TEXTO_ELIMINAR, 'Última confirmación: ¿eliminar para siempre la cuenta V-1?']);
    expect(llamada).not.toHaveBeenCalled();
    expect(recargar).not.toHaveBeenCalled();
    expect(persistente.getItem('duziride_tk')).toBe('tk');
    llamada.mockRestore();
    recargar.mockRestore();
    // The connection state is shared by the module, so it is put back.
    red.buzonAbierto = false;
  });
});
