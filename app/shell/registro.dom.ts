// The registration screen's own behaviour on the page: the code field takes digits only,
// and once the code is on its way "Enviar código" steps back so "Verificar y entrar" leads.
// Enter in a field presses the button of its step, as a form would: the fields are not in one.

/** The code as the field keeps it: digits only (also typed in other scripts), at most six. */
export function soloDigitos(texto: string): string {
  return texto
    .normalize('NFKC')
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\D/g, '')
    .slice(0, 6);
}

export function instalarRegistro(doc: Document): void {
  const codigo = doc.getElementById('r_codigo') as HTMLInputElement | null;
  codigo?.addEventListener('input', () => {
    const limpio = soloDigitos(codigo.value);
    if (limpio !== codigo.value) codigo.value = limpio;
  });

  const enviar = doc.getElementById('r_enviar');
  const paso2 = doc.getElementById('r_paso2');
  if (!enviar || !paso2) return;
  const alEnter = (campo: string, boton: () => HTMLElement | null | undefined) =>
    doc.getElementById(campo)?.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      boton()?.click();
    });
  alEnter('r_nombre', () => enviar);
  alEnter('r_tel', () => enviar);
  alEnter('r_codigo', () => paso2.querySelector<HTMLElement>('[data-accion="verificarCodigo"]:not([data-args])'));
  // After the code: a small secondary button, for sending it again.
  const marcar = () => {
    const enviado = !paso2.hidden;
    enviar.classList.toggle('primario', !enviado);
    enviar.classList.toggle('ancho', !enviado);
    enviar.classList.toggle('secundario', enviado);
    enviar.classList.toggle('chico', enviado);
    enviar.classList.toggle('reenviar', enviado);
  };
  new MutationObserver(marcar).observe(paso2, { attributes: true, attributeFilter: ['hidden'] });
  marcar();
}
