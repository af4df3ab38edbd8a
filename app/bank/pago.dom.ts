// The payment dialog on the page: what pagos.ts asks the screen to show, done on the DOM.
import { avatarHtml, escaparHtml } from '../ui/html';
import { icono } from '../ui/iconos';
import { focoParaVolver } from '../shell/interfaz.dom';
import type { IconoTitular, PantallaPago } from './pagina';

/**
 * Elements are looked up by id on every call rather than kept, so a missing one is skipped and a
 * replaced one is still found. Each call also adds its own keydown listener to `doc`, so build
 * this once per document.
 */
export function pantallaPago(doc: Document): PantallaPago {
  const $ = (id: string) => doc.getElementById(id);
  const campo = (id: string) => $(id) as HTMLInputElement | null;
  const texto = (id: string, t: string) => {
    const el = $(id);
    if (el) el.textContent = t;
  };
  // An empty text hides the box, which is how callers clear an earlier notice.
  const aviso = (t: string, tipo: 'ok' | 'err' = 'err') => {
    const caja = $('pg_aviso');
    if (!caja) return;
    caja.className = 'aviso ' + tipo;
    caja.textContent = t;
    caja.hidden = !t;
  };
  const foco = focoParaVolver(doc);
  // The focus goes back to what opened the dialog; when that is gone (the apps menu, the
  // settings screen), to the composer's bill button.
  const cerrar = () => {
    const velo = $('p_pago');
    if (!velo || velo.hidden) return;
    const antes = doc.activeElement;
    // Measured before the dialog is hidden, since hiding can itself move the focus. If the user is
    // already on a control outside the dialog, the focus stays there; the body counts as nowhere.
    const fuera = !!antes && antes !== doc.body && !velo.contains(antes);
    velo.hidden = true;
    aviso('');
    if (fuera) return;
    foco.devolver();
    const activo = doc.activeElement;
    if (!activo || activo === doc.body || velo.contains(activo)) $('b_pagar')?.focus();
  };
  // Escape is the dialog's «Cancelar».
  doc.addEventListener('keydown', (e) => {
    const velo = $('p_pago');
    // `defaultPrevented` means another handler already used this Escape, so one key press does not
    // close two things.
    if (e.key !== 'Escape' || e.defaultPrevented || !velo || velo.hidden) return;
    e.preventDefault();
    cerrar();
  });
  return {
    mostrar({ titulo, nombre, cedula, boton }) {
      texto('pg_titulo', titulo);
      const avatar = $('pg_avatar');
      if (avatar) avatar.innerHTML = avatarHtml(nombre, cedula);
      texto('pg_nombre', nombre);
      texto('pg_cedula', cedula);
      texto('pg_boton', boton);
      const velo = $('p_pago');
      // Saved only on the way from hidden to visible: a second `mostrar` on an open dialog would
      // otherwise remember a control inside it.
      if (velo?.hidden) foco.guardar();
      if (velo) velo.hidden = false;
    },
    titulo: (t) => texto('pg_titulo', t),
    titular(t: string, ic: IconoTitular) {
      const el = $('pg_titular');
      if (!el) return;
      el.hidden = !t;
      el.className = 'pg-titular' + (ic === 'check' ? ' ok' : '');
      // This is set as markup for the icon's sake, so the text, which can carry a name from the
      // bank, has to be escaped.
      el.innerHTML = (ic ? icono(ic) : '') + `<span>${escaparHtml(t)}</span>`;
    },
    saldo: (t) => texto('pg_saldo', t),
    moneda: (t) => texto('pg_moneda', t),
    formulario(visible) {
      const form = $('pg_form');
      if (form) form.hidden = !visible;
      // Must follow the unhiding, because a hidden field cannot take the focus.
      if (visible) campo('pg_monto')?.focus();
    },
    cajaVincular(visible) {
      const caja = $('pg_vincular');
      if (caja) caja.hidden = !visible;
    },
    aviso,
    boton({ texto: t, habilitado }) {
      const b = $('pg_boton') as HTMLButtonElement | null;
      if (!b) return;
      // Without `texto` the label stays, so `{ habilitado: false }` only disables the button.
      if (t !== undefined) b.textContent = t;
      b.disabled = !habilitado;
    },
    valores: () => ({ monto: campo('pg_monto')?.value ?? '', concepto: campo('pg_concepto')?.value ?? '' }),
    rellenar({ monto, concepto }) {
      for (const [id, v] of [['pg_monto', monto], ['pg_concepto', concepto]]) {
        const c = campo(id);
        if (c) c.value = v;
      }
    },
    vaciar() {
      for (const id of ['pg_monto', 'pg_concepto']) {
        const c = campo(id);
        if (c) c.value = '';
      }
    },
    cerrar,
  };
}
