// The page's icon set: small line icons drawn in the current text colour, so a button's
// colour and size carry over to its icon. Elements ask for one with data-icono="nombre".
const TRAZOS: Record<string, string> = {
  nube: '<path d="M7 18a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 18 8.5a4 4 0 0 1-.5 9.5Z"/>',
  reloj: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  avion: '<path d="M17.8 19.2 16 11l3.5-3.5C21 6 21.5 4 21 3c-1-.5-3 0-4.5 1.5L13 8 4.8 6.2c-.5-.1-.9.1-1.1.5l-.3.5c-.2.5-.1 1 .3 1.3L9 12l-2 3H4l-1 1 3 2 2 3 1-1v-3l3-2 3.5 5.3c.3.4.8.5 1.3.3l.5-.2c.4-.3.6-.7.5-1.2Z"/>',
  bluetooth: '<path d="m7 7 10 10-5 5V2l5 5L7 17"/>',
  conversar: '<path d="M21 12a8 8 0 0 1-11.8 7L4 20l1.2-4.6A8 8 0 1 1 21 12Z"/>',
  check: '<path d="m5 12.5 4.5 4.5L19 7.5"/>',
  check2: '<path d="m2 12.5 4.5 4.5 9.5-9.5"/><path d="m12 16 1 1 9.5-9.5"/>',
  alerta: '<path d="M10.3 3.9 2.4 18a2 2 0 0 0 1.7 3h15.8a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0Z"/><path d="M12 9v4M12 17h.01"/>',
  escudo: '<path d="M12 3 4.5 6v5.5c0 4.6 3.2 8.2 7.5 9.5 4.3-1.3 7.5-4.9 7.5-9.5V6Z"/><path d="m9 12 2 2 4-4"/>',
  candado: '<rect x="4.5" y="10.5" width="15" height="10.5" rx="2.5"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/>',
  banco: '<path d="M3 10 12 4l9 6"/><path d="M5 10v8M9.5 10v8M14.5 10v8M19 10v8M3 21h18"/>',
  billete: '<rect x="2.5" y="6" width="19" height="12" rx="2"/><circle cx="12" cy="12" r="2.5"/><path d="M6 9.5v.01M18 14.5v.01"/>',
  llave: '<circle cx="7.5" cy="15.5" r="4"/><path d="m10.5 12.5 9-9M16 7l2.5 2.5M14 9l2 2"/>',
  atras: '<path d="M19 12H5M11 6l-6 6 6 6"/>',
  campana: '<path d="M6 9a6 6 0 0 1 12 0c0 5.5 2.5 7 2.5 7h-17S6 14.5 6 9Z"/><path d="M10 20a2.2 2.2 0 0 0 4 0"/>',
  ajustes: '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.6 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.6-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z"/>',
  enviar: '<path d="M21 3 10 14"/><path d="m21 3-7 18-4-7-7-4Z"/>',
  clip: '<path d="m20.5 11.5-8.6 8.6a5.5 5.5 0 0 1-7.8-7.8l8.6-8.6a3.7 3.7 0 0 1 5.2 5.2l-8.6 8.6a1.8 1.8 0 0 1-2.6-2.6l8-8"/>',
  microfono: '<rect x="9" y="2.5" width="6" height="12" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3.5"/>',
  mas: '<path d="M12 5v14M5 12h14"/>',
  cerrar: '<path d="M6 6l12 12M18 6 6 18"/>',
  basura: '<path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5M14 11v5"/>',
  usuario: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  grupo: '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/><path d="M16 4.6a3.5 3.5 0 0 1 0 6.8M18 14a6.5 6.5 0 0 1 3.5 6"/>',
  radar: '<circle cx="12" cy="12" r="2"/><path d="M16.2 7.8a6 6 0 0 1 0 8.4M7.8 16.2a6 6 0 0 1 0-8.4M19 5a10 10 0 0 1 0 14M5 19A10 10 0 0 1 5 5"/>',
  copiar: '<rect x="8.5" y="8.5" width="12" height="12" rx="2.5"/><path d="M15.5 8.5V6a2.5 2.5 0 0 0-2.5-2.5H6A2.5 2.5 0 0 0 3.5 6v7A2.5 2.5 0 0 0 6 15.5h2.5"/>',
  descargar: '<path d="M12 3.5v12M7 10.5l5 5 5-5M4 20.5h16"/>',
  entrar: '<path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4M10 16l4-4-4-4M14 12H3"/>',
  android: '<path d="M4.5 17.5a7.5 7.5 0 0 1 15 0Z"/><path d="M7.3 10.8 5.5 8M16.7 10.8 18.5 8"/><circle cx="9.3" cy="14.2" r=".7" fill="currentColor"/><circle cx="14.7" cy="14.2" r=".7" fill="currentColor"/>',
  iphone: '<rect x="6" y="2.5" width="12" height="19" rx="3"/><path d="M10.5 18.5h3"/>',
  invitar: '<circle cx="9" cy="8" r="4"/><path d="M2 21a7 7 0 0 1 12.5-4.3M19 14v6M16 17h6"/>',
  buscar: '<circle cx="11" cy="11" r="7"/><path d="m20 20-4-4"/>',
  abajo: '<path d="M12 5v14M6 13l6 6 6-6"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5M12 8v.01"/>',
  apps: '<rect x="3.5" y="3.5" width="7" height="7" rx="2"/><rect x="13.5" y="3.5" width="7" height="7" rx="2"/><rect x="3.5" y="13.5" width="7" height="7" rx="2"/><rect x="13.5" y="13.5" width="7" height="7" rx="2"/>',
  foto: '<rect x="3" y="4.5" width="18" height="15" rx="3"/><circle cx="9" cy="10" r="2"/><path d="m21 16-5-5-9 8.5"/>',
  documento: '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8Z"/><path d="M14 3v5h5M9 13h6M9 17h6"/>',
  contrato: '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8Z"/><path d="M14 3v5h5M8.5 16.5c1.5-2 2.5-2 3 0s1.5 1.5 3-.5"/>',
  custodia: '<path d="M12 3 4.5 6v5.5c0 4.6 3.2 8.2 7.5 9.5 4.3-1.3 7.5-4.9 7.5-9.5V6Z"/><path d="M12 8v8M9.5 10.5c0-1 1-1.5 2.5-1.5s2.5.5 2.5 1.5-1 1.5-2.5 1.5-2.5.5-2.5 1.5 1 1.5 2.5 1.5 2.5-.5 2.5-1.5"/>',
  salir: '<path d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4M15 16l4-4-4-4M19 12H9"/>',
  tokens: '<rect x="3" y="6" width="18" height="13" rx="3"/><path d="M7 10.5h4M7 14.5h7M16.5 10.5v.01"/><path d="M8 6V4.5h8V6"/>',
  persona: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  funcionario: '<rect x="4" y="3" width="16" height="18" rx="3"/><circle cx="12" cy="10" r="2.5"/><path d="M8 17a4 4 0 0 1 8 0"/>',
  estrella: '<path d="m12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9Z"/>',
  opciones: '<path d="M12 5.5v.01M12 12v.01M12 18.5v.01" stroke-width="3.2"/>',
};

/** The SVG markup of one icon; an unknown name gives an empty string. */
export function icono(nombre: string, clase = ''): string {
  // The type promises a string for every key, but a name missing from the table gives undefined at
  // run time, which is why the result is tested before use.
  const trazo = TRAZOS[nombre];
  // An empty string rather than an error lets callers join the result straight into markup, and
  // makes ponerIconos insert nothing for such a name.
  if (!trazo) return '';
  // The paths are drawn on a 24-unit square and sized at 1em, so at a 16px font one unit is about
  // 0.67px and the 1.9 stroke about 1.3px. Stroke and fill set here are defaults the shapes
  // inherit: "android" fills its eyes itself and "opciones" widens its own stroke to 3.2. The
  // class "icono" must stay, since ponerIconos finds an earlier icon by it; a `clase` of "grande"
  // gives "icono grande". The drawing is hidden from screen readers, so a button with only an icon
  // needs its label elsewhere.
  return `<svg class="icono${clase ? ' ' + clase : ''}" viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${trazo}</svg>`;
}

/** Puts the named icon at the start of every element under `raiz` that asks for one, once. */
export function ponerIconos(raiz: ParentNode): void {
  // Only descendants are searched, so a `raiz` that itself carries data-icono gets no icon. The
  // list is fixed when the query runs, and the inserted SVGs carry no data-icono, so changing
  // elements inside the loop is harmless.
  for (const el of raiz.querySelectorAll<HTMLElement>('[data-icono]')) {
    // The mark holds the name last drawn, not a plain yes, so changing data-icono from "nube" to
    // "reloj" redraws while a repeated call does nothing. It looks at the mark and not the
    // content: an element whose content was rewritten is skipped until its mark is cleared or its
    // name changes.
    if (el.dataset.iconoPuesto === el.dataset.icono) continue;
    // This has to come before the insertion: the new icon goes in first place, so a later search
    // would find and remove that one. `:scope >` keeps to direct children, leaving alone the icons
    // of nested elements that have their own data-icono.
    el.querySelector(':scope > svg.icono')?.remove();
    // Inserting at the start leaves the element's text and children in place, with their
    // listeners, which rewriting innerHTML would not. The selector guarantees the attribute, so
    // the `''` fallback only satisfies the type.
    el.insertAdjacentHTML('afterbegin', icono(el.dataset.icono ?? ''));
    // Set even when the name was unknown and nothing was drawn, so later calls skip that element
    // too.
    el.dataset.iconoPuesto = el.dataset.icono;
  }
}
