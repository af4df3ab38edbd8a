/*
 * Checks the invitation from its parts to its sending: which link and text are accepted from the
 * central data, how the SMS address is built, and what each way of inviting returns. The last test
 * swaps the functions in `plataformaInvitar` for recorders, so no real clipboard, share or
 * messaging app is needed.
 */
import { describe, expect, it } from 'vitest';
import { ENLACE_INSTALAR } from '../shell/config';
import { direccionSms, enlaceInvitacion, invitarContacto, mensajeInvitacion, numeroParaInvitar, plataformaInvitar } from './invitar';

describe('the invitation to install Orvalia', () => {
  it.each([
    [{ enlaces: { instalar: 'https://orvalia.com.ve/nueva' } }, 'https://orvalia.com.ve/nueva'],
    [{ enlaces: { instalar: 'http://orvalia.com.ve/nueva' } }, ENLACE_INSTALAR],
    [{ enlaces: { instalar: 'javascript:alert(1)' } }, ENLACE_INSTALAR],
    [{}, ENLACE_INSTALAR],
  ])('link from %j is %s', (central, enlace) => {
    expect(enlaceInvitacion(central)).toBe(enlace);
  });

  // Only the first `{ENLACE}` is replaced, so a second one stays as text. A message without the
  // placeholder would carry no link, so the built-in one is used.
  it.each([
    [{ enlaces: { mensaje: 'Baja {ENLACE} y {ENLACE}', instalar: 'https://x.ve/a' } }, 'Baja https://x.ve/a y {ENLACE}'],
    [{ enlaces: { mensaje: 'Sin enlace' } }, `Te invito a Orvalia: mensajes cifrados y pagos con RuvuRezo. Instálalo aquí: ${ENLACE_INSTALAR}`],
  ])('text from %j', (central, texto) => {
    expect(mensajeInvitacion(central)).toBe(texto);
  });

  // The text is percent-encoded, so its '&' cannot be read as the start of another field.
  it.each([
    ['+58 424-555.0199', 'sms:+584245550199?&body=Hola%20%26%20ven'],
    ['', 'sms:?&body=Hola%20%26%20ven'],
  ])('the SMS address for %j keeps only digits and "+"', (numero, direccion) => {
    expect(direccionSms(numero, 'Hola & ven')).toBe(direccion);
  });
});

describe('invitar desde la lista y desde los ajustes', () => {
  // The number needs at least 7 characters after cleaning, and a '+' counts as one of them.
  it.each([
    ['424', ''],
    ['0424-555.01.99', '04245550199'],
    ['+58 424 555 0199', '+584245550199'],
    ['', ''],
  ])('con «%s» escrito el SMS va a «%s»', (escrito, numero) => {
    expect(numeroParaInvitar(escrito)).toBe(numero);
  });

  it('copiar, compartir y el SMS llevan el mismo texto; un compartir cerrado no es un error', async () => {
    const copiado: string[] = [];
    const abiertas: string[] = [];
    // The platform object is shared, so its functions are saved here and restored even when an
    // assertion fails.
    const antes = { ...plataformaInvitar };
    plataformaInvitar.copiar = async (t) => void copiado.push(t);
    plataformaInvitar.abrir = (d) => void abiertas.push(d);
    plataformaInvitar.compartir = async () => {
      throw Object.assign(new Error('cerrado'), { name: 'AbortError' });
    };
    try {
      expect(await invitarContacto('copiar', '')).toBe('copiado');
      expect(await invitarContacto('compartir', '')).toBe('cancelado');
      // `invitarContacto` applies no minimum length, so the short number reaches the address.
      expect(await invitarContacto('sms', '0424')).toBe('sms');
      plataformaInvitar.copiar = () => Promise.reject(new Error('no'));
      expect(await invitarContacto('copiar', '')).toBe('no_copiado');
    } finally {
      Object.assign(plataformaInvitar, antes);
    }
    // One entry in each list: the failed copy recorded nothing, and the closed share did not fall
    // through to SMS.
    expect(copiado).toEqual([mensajeInvitacion()]);
    expect(abiertas).toEqual([direccionSms('0424', mensajeInvitacion())]);
  });
});
