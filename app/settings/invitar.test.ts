import { describe, expect, it } from 'vitest';
import { ENLACE_INSTALAR } from '../shell/config';
import { direccionSms, enlaceInvitacion, mensajeInvitacion } from './invitar';

describe('the invitation to install Orvalia', () => {
  it.each([
    [{ enlaces: { instalar: 'https://orvalia.com.ve/nueva' } }, 'https://orvalia.com.ve/nueva'],
    [{ enlaces: { instalar: 'http://orvalia.com.ve/nueva' } }, ENLACE_INSTALAR],
    [{ enlaces: { instalar: 'javascript:alert(1)' } }, ENLACE_INSTALAR],
    [{}, ENLACE_INSTALAR],
  ])('link from %j is %s', (central, enlace) => {
    expect(enlaceInvitacion(central)).toBe(enlace);
  });

  it.each([
    [{ enlaces: { mensaje: 'Baja {ENLACE} y {ENLACE}', instalar: 'https://x.ve/a' } }, 'Baja https://x.ve/a y {ENLACE}'],
    [{ enlaces: { mensaje: 'Sin enlace' } }, `Te invito a Orvalia: mensajes cifrados y pagos con RuvuRezo. Instálalo aquí: ${ENLACE_INSTALAR}`],
  ])('text from %j', (central, texto) => {
    expect(mensajeInvitacion(central)).toBe(texto);
  });

  it.each([
    ['+58 424-555.0199', 'sms:+584245550199?&body=Hola%20%26%20ven'],
    ['', 'sms:?&body=Hola%20%26%20ven'],
  ])('the SMS address for %j keeps only digits and "+"', (numero, direccion) => {
    expect(direccionSms(numero, 'Hola & ven')).toBe(direccion);
  });
});
