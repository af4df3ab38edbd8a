import { afterEach, describe, expect, it } from 'vitest';
import { almacenes } from '../shell/ajustes';
import { fijarSesion } from '../shell/sesion';
import { AlmacenMemoria } from '../../test/almacenesFalsos';
import type { RegistroContrato } from './cliente';
import { clienteContratos, crearEstadoContratos, fijarRecordatorio, firmasPendientes } from './contratos';
import { instalarContratos } from './instalar';

afterEach(() => fijarSesion(null));

describe('el cliente y los recordatorios siguen a quien entró', () => {
  it('otra persona en la sesión da otro cliente; la misma, el mismo', () => {
    const contratos = crearEstadoContratos();
    fijarSesion({ tk: 't1', cedula: 'V-1' });
    const primero = clienteContratos(contratos);
    expect(clienteContratos(contratos)).toBe(primero);
    fijarSesion({ tk: 't2', cedula: 'V-2' });
    const segundo = clienteContratos(contratos);
    expect(segundo).not.toBe(primero);
    expect(segundo.cedula).toBe('V-2');
  });

  it('dos apps en un mismo proceso: cada una con su cliente y los registros que leyó', () => {
    fijarSesion({ tk: 't1', cedula: 'V-1' });
    const [una, otra] = [instalarContratos(null), instalarContratos(null)];
    expect(clienteContratos(una)).not.toBe(clienteContratos(otra));
    una.cacheContratos.poner('k1', { id: 'k1' } as RegistroContrato);
    expect(una.cacheContratos.entrada('k1')?.registro?.id).toBe('k1');
    expect(otra.cacheContratos.entrada('k1')).toBeUndefined();
  });

  it('cada persona tiene sus recordatorios, y quitar el último deja la conversación sin él', () => {
    const kv = new AlmacenMemoria();
    almacenes.persistente = kv;
    fijarSesion({ tk: 't1', cedula: 'V-1' });
    fijarRecordatorio('V-1|c1', 'k1', 'DZ-1');
    fijarRecordatorio('V-1|c1', 'k2', 'DZ-2');
    expect([...firmasPendientes()]).toEqual(['V-1|c1']);
    expect(JSON.parse(kv.datos.get('orvalia_faltafirma_V-1')!)).toEqual({ 'V-1|c1': { k1: 'DZ-1', k2: 'DZ-2' } });
    fijarSesion({ tk: 't2', cedula: 'V-2' });
    expect(firmasPendientes().size).toBe(0);
    fijarSesion({ tk: 't1', cedula: 'V-1' });
    fijarRecordatorio('V-1|c1', 'k1', 'DZ-1', false);
    expect([...firmasPendientes()]).toEqual(['V-1|c1']);
    fijarRecordatorio('V-1|c1', 'k2', 'DZ-2', false);
    expect(firmasPendientes().size).toBe(0);
  });
});
