// The local bank's page: open an account, see its phrase once, add test money, and mark the
// simulated Binance top-ups as paid. Plain script, no inline code (strict CSP).
(function () {
  'use strict';
  var $ = function (id) { return document.getElementById(id); };

  // Uses `textContent`, so a message from the server is shown as text and not parsed as HTML. An
  // empty argument clears the notice.
  function aviso(texto) { $('b_aviso').textContent = texto || ''; }

  function token() { return $('b_token').value.trim(); }

  // Resolves with the `data` of the reply and rejects with an Error whose message can be shown as
  // it is. `status` is set when the server sent its own error text; `consultar` needs it to
  // recognise a 404.
  function pedir(metodo, ruta, cuerpo) {
    var op = { method: metodo, headers: { authorization: 'Bearer ' + token() } };
    if (cuerpo !== undefined) {
      op.headers['content-type'] = 'application/json';
      op.body = JSON.stringify(cuerpo);
    }
    return fetch(ruta, op).then(function (r) {
      // A body that is not JSON becomes an empty object, so a proxy's 502 page ends in the status
      // message below and not in a parsing error.
      return r.json().catch(function () { return {}; }).then(function (j) {
        if (j && typeof j.error === 'string') { var e = new Error(j.error); e.status = r.status; throw e; }
        if (!r.ok) throw new Error('RuvuRezo respondió ' + r.status);
        return j.data;
      });
    });
  }

  function pintarRecargas() {
    return pedir('GET', '/api/binance').then(function (d) {
      var lista = $('b_recargas');
      // The list is emptied first because it is repainted after each query.
      lista.textContent = '';
      // Lapsed top-ups are listed as well, with the same button as pending ones.
      var pendientes = (d.ordenes || []).filter(function (o) { return o.estado === 'pendiente' || o.estado === 'vencida'; });
      if (!pendientes.length) {
        var vacio = document.createElement('li');
        vacio.textContent = 'Ninguna recarga espera pago. Pídela en Orvalia (Ajustes → Binance).';
        lista.appendChild(vacio);
      }
      pendientes.forEach(function (o) {
        var li = document.createElement('li');
        li.textContent = o.monto + ' ' + o.moneda + ' · ' + o.estado + ' ';
        var b = document.createElement('button');
        b.type = 'button';
        b.textContent = 'Marcar como pagada';
        b.addEventListener('click', function () {
          pedir('POST', '/api/binance/pagada', { id: o.id }).then(function () { aviso('Recarga acreditada.'); return consultar(); }).catch(function (e) { aviso(e.message); });
        });
        li.appendChild(b);
        lista.appendChild(li);
      });
    });
  }

  // Returns a promise on each path, even without a token, so that callers can chain on it.
  function consultar() {
    aviso('');
    if (!token()) { aviso('Pega primero tu token.'); return Promise.resolve(); }
    // Kept for this tab's session. Browsers with storage blocked throw here, and the page goes on
    // without saving.
    try { sessionStorage.setItem('ruvurezo_token', token()); } catch (e) { /* storage off */ }
    return pedir('GET', '/api/pago-chat').then(function (c) {
      $('b_abrir').hidden = true;
      $('b_cuenta').hidden = false;
      $('b_datos').textContent = c.nombre + ' · cuenta ' + c.numero + ' · saldo ' + c.saldo + ' ' + c.moneda;
      return pintarRecargas();
    }).catch(function (e) {
      $('b_cuenta').hidden = true;
      // A 404 means there is no account yet, so the opening form is shown instead of an error.
      if (e.status === 404) { $('b_abrir').hidden = false; aviso('Todavía no tienes cuenta: ábrela aquí.'); }
      else aviso(e.message);
    });
  }

  function abrir() {
    var nombre = $('b_nombre').value.trim();
    pedir('POST', '/api/cuentas', nombre ? { nombre: nombre } : {}).then(function (d) {
      // The phrase is shown before the account is queried, because no later reply carries it
      // again.
      $('b_frase').textContent = d.frase;
      $('b_frase_caja').hidden = false;
      // `consultar` begins by clearing the notice, so this message waits until it has finished.
      return consultar().then(function () { aviso('Cuenta ' + d.numero + ' abierta.'); });
    }).catch(function (e) { aviso(e.message); });
  }

  function agregar() {
    // Completes the amount to two decimals: "20" is sent as 20.00 and "20,5" as 20.50. Anything
    // else goes as typed, for the server to judge.
    var monto = $('b_monto').value.trim().replace(',', '.');
    if (/^\d+$/.test(monto)) monto += '.00';
    else if (/^\d+\.\d$/.test(monto)) monto += '0';
    pedir('POST', '/api/cuentas/prueba', { monto: monto }).then(function () {
      $('b_monto').value = '';
      return consultar();
    }).catch(function (e) { aviso(e.message); });
  }

  document.addEventListener('DOMContentLoaded', function () {
    try { $('b_token').value = sessionStorage.getItem('ruvurezo_token') || ''; } catch (e) { /* storage off */ }
    $('b_consultar').addEventListener('click', consultar);
    $('b_abrir_boton').addEventListener('click', abrir);
    $('b_agregar').addEventListener('click', agregar);
    // After a reload the saved token brings the account back without a click.
    if (token()) consultar();
  });
})();
