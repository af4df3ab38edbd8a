/*
 * Checks the markup helpers by comparing the strings they return, without a DOM. Escaping comes
 * first because the avatar and action helpers build on it; the colour tests then tie hashAvatar,
 * claseTono and avatarHtml together, and one of them reads the page's stylesheet to compare
 * palettes. pintarSiCambia is the one helper here with memory between calls, so its tests use
 * fresh objects.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { controlesEn } from '../../test/acciones';
import { atributosAccion, avatarHtml, claseTono, COLORES_AVATAR, escaparHtml, hashAvatar, pintarSiCambia } from './html';

describe('escaparHtml', () => {
  it('cambia los cinco caracteres peligrosos y deja lo demás', () => {
    expect(escaparHtml(`<a href="x" title='y'>Tom & Jerry</a> ñ`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;Tom &amp; Jerry&lt;/a&gt; ñ',
    );
  });

  it('el & se cambia primero: no se escapa dos veces', () => {
    expect(escaparHtml('&lt;')).toBe('&amp;lt;');
  });

  it.each([[null, ''], [undefined, ''], [42, '42']])('%j se vuelve texto', (v, t) => {
    expect(escaparHtml(v)).toBe(t);
  });
});

describe('pintarSiCambia', () => {
  it('escribe solo cuando cambia lo que escribió la última vez', () => {
    // A plain object is enough, since pintarSiCambia needs just an innerHTML property; the setter
    // counts the real writes.
    let escrituras = 0;
    let html = '';
    const el = {
      get innerHTML() {
        return html;
      },
      set innerHTML(v: string) {
        escrituras++;
        html = v;
      },
    };
    expect(pintarSiCambia(el, '<b>1</b>')).toBe(true);
    expect(pintarSiCambia(el, '<b>1</b>')).toBe(false);
    expect(escrituras).toBe(1);
    expect(pintarSiCambia(el, '<b>2</b>')).toBe(true);
    expect(html).toBe('<b>2</b>');
  });

  it('lleva la cuenta por elemento', () => {
    // The last markup is remembered per object, so the same text is still written to a second one.
    const a = { innerHTML: '' };
    const b = { innerHTML: '' };
    expect(pintarSiCambia(a, 'x')).toBe(true);
    expect(pintarSiCambia(b, 'x')).toBe(true);
  });

  it('sin elemento da false', () => {
    expect(pintarSiCambia(null, 'x')).toBe(false);
    expect(pintarSiCambia(undefined, 'x')).toBe(false);
  });
});

describe('avatarHtml', () => {
  it('el color sale del hash de la cédula: h = h·31 + código, módulo 2^32', () => {
    // "V" is 86 and "1" is 49, so h is 86 × 31 + 49 = 2715, and 2715 % 8 = 3 gives the class
    // tono-3.
    expect(hashAvatar('V1')).toBe(86 * 31 + 49);
    // Long enough to wrap past 2^32 more than once.
    let h = 0;
    // BigInt keeps this reference calculation exact, so it checks the helper's wrap by `>>> 0`
    // independently.
    for (const c of 'V-12345678901234567890') h = Number((BigInt(h) * 31n + BigInt(c.charCodeAt(0))) % 2n ** 32n);
    expect(hashAvatar('V-12345678901234567890')).toBe(h);
    expect(avatarHtml('Ana', 'V1', null)).toContain(`tono-${(86 * 31 + 49) % 8}`);
  });

  it('cuenta por puntos de código, con su primera unidad UTF-16', () => {
    const emoji = '😀';
    // The emoji is one code point but two UTF-16 units; the loop visits it once and the second
    // unit never enters the hash.
    expect(hashAvatar(emoji)).toBe(emoji.charCodeAt(0));
  });

  it.each([
    ['cédula', 'Ana', 'V9', 'V9'],
    ['sin cédula, el nombre', 'Ana', '', 'Ana'],
    ['sin nada, "?"', '', null, '?'],
  ])('el color usa la %s', (_n, nombre, cedula, clave) => {
    // An empty string counts as missing, just like null, so the key falls from cedula to name to
    // "?".
    expect(avatarHtml(nombre, cedula, null)).toContain(`class="avatar tono-${hashAvatar(clave) % 8}"`);
  });

  it.each([
    ['  maría ', 'M'],
    ['ñandú', 'Ñ'],
    ['😀 Luis', '😀'],
    ['', '?'],
    ['   ', '?'],
    ['<b>', '&lt;'],
  ])('la inicial de %j es %j', (nombre, inicial) => {
    // The name is trimmed, cut to its first code point, upper-cased and escaped last. Cutting by
    // code point keeps an emoji whole, and escaping after the cut gives "&lt;" instead of a lone
    // "&".
    expect(avatarHtml(nombre, 'V1', null)).toMatch(new RegExp(`>${inicial}</div>$`));
  });

  it('la misma persona tiene el mismo color en todas partes', () => {
    // The names differ but the cedula decides the colour, so the initial is the one difference to
    // even out.
    expect(avatarHtml('Ana', 'V123', null, 'grande')).toBe(avatarHtml('Otra', 'V123', null, 'grande').replace('>O<', '>A<'));
  });

  it('una foto válida se muestra como imagen, con la clase extra', () => {
    const foto = 'data:image/png;base64,iVBORw0KGgo=';
    // With a photo there is no tono class, as no initial needs a background colour.
    expect(avatarHtml('Ana', 'V1', foto, 'chico')).toBe(`<div class="avatar chico"><img src="${foto}" alt=""></div>`);
  });

  it.each([
    ['otro tipo', 'data:image/gif;base64,R0lGOD=='],
    ['sin base64', 'data:image/png,abc'],
    ['con comillas', 'data:image/png;base64,abc" onerror="x'],
    ['una dirección web', 'https://ejemplo.com/a.png'],
    ['demasiado grande', 'data:image/jpeg;base64,' + 'A'.repeat(80_000)],
  ])('una foto inválida (%s) deja la inicial', (_n, foto) => {
    // The oversized photo fits the pattern and fails on length alone: the whole address must stay
    // under 80,000 characters.
    const html = avatarHtml('Ana', 'V1', foto);
    expect(html).not.toContain('<img');
    expect(html).toMatch(/>A<\/div>$/);
  });

  it('la clase extra se escapa', () => {
    // One digit is enough in the pattern, since eight colours give the indices 0 to 7.
    expect(avatarHtml('Ana', 'V1', null, '"x')).toMatch(/class="avatar &quot;x tono-\d"/);
  });
});

describe('claseTono and the page palette', () => {
  it('the styles hold COLORES_AVATAR in the same order, so a class gives the colour of the hash', () => {
    const css = readFileSync(new URL('../page/estilos.css', import.meta.url), 'utf8');
    // The rules must keep this exact one-line shape and order to be found and match. Lower-case
    // hex is found too, but then fails the comparison, which is case-sensitive.
    const tonos = [...css.matchAll(/\.tono-(\d+) \{ --tono: (#[0-9A-F]{6}); \}/gi)].map((m) => [Number(m[1]), m[2]]);
    expect(tonos).toEqual(COLORES_AVATAR.map((c, i) => [i, c]));
    expect(claseTono('V1')).toBe(`tono-${hashAvatar('V1') % 8}`);
    expect(claseTono('')).toBe(claseTono('?'));
  });
});

describe('atributosAccion', () => {
  it.each([
    ['sin argumentos', ['probarAviso'], 'data-accion="probarAviso"'],
    ['con argumentos', ['responderSolicitud', ['V-1', true]], 'data-accion="responderSolicitud" data-args="[&quot;V-1&quot;,true]"'],
    ['con lo del control', ['cambiarAviso', ['sonido'], 'marcado'], 'data-accion="cambiarAviso" data-args="[&quot;sonido&quot;]" data-con="marcado"'],
  ] as const)('%s', (_n, entrada, esperado) => {
    // The cast is needed because `as const` makes the rows readonly tuples, which the mutable
    // `args` parameter does not accept.
    expect(atributosAccion(...(entrada as unknown as Parameters<typeof atributosAccion>))).toBe(esperado);
  });

  it('a value with quotes and markup stays inside the attribute and comes back whole', () => {
    const malo = `x" onclick="alert(1)"><img src=x onerror=alert(2)>'`;
    const html = `<button ${atributosAccion('chatearCerca', [malo])}>Abrir</button>`;
    // No raw quote or angle bracket may remain inside data-args; the next check then expects the
    // original string back after unescaping and JSON parsing.
    expect(html).toMatch(/^<button data-accion="chatearCerca" data-args="[^"<>]*">Abrir<\/button>$/);
    expect(controlesEn(html)).toMatchObject([{ accion: 'chatearCerca', args: [malo], texto: 'Abrir' }]);
  });
});
