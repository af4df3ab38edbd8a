// Two apps in one process (two devices of a test, say) each keep their own attachments.
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { escribirAdjunto, fijarFabrica } from '../shell/almacen';
import { instalarAdjuntos } from './adjuntos';

beforeEach(() => fijarFabrica(new IDBFactory()));

describe('dos apps en un mismo proceso', () => {
  it('una descarga pedida en una no aparece en la otra', async () => {
    const [una, otra] = [instalarAdjuntos(), instalarAdjuntos()];
    const clave = 'V-1|c1|s1';
    const fin = una.pedirDescarga(clave, 'manual');
    expect(una.descargaDe(clave)?.fase).toBe('cola');
    expect(otra.descargaDe(clave)).toBeUndefined();
    // No such message on this device: nothing to download.
    expect(await fin).toBeNull();
    expect(una.descargaDe(clave)).toBeUndefined();
  });

  it('la dirección de una copia local hecha por una no es de la otra', async () => {
    const [una, otra] = [instalarAdjuntos(), instalarAdjuntos()];
    await escribirAdjunto({ id: 'local:foto', blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), tamano: 3 });
    await una.cargarCopiaLocal('local:foto', 'V-1|c1');
    expect(una.direccionDe('local:foto')).toMatch(/^blob:/);
    expect(otra.direccionDe('local:foto')).toBeUndefined();
  });
});
