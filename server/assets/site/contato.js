// The contact form of /contato: sends its fields as JSON and tells the visitor how it went. Served from the
// server's own origin, since the pages' policy runs no inline script.
(function () {
  'use strict';
  var form = document.getElementById('contato');
  if (!form) return;
  var button = form.querySelector('button[type="submit"]');
  var status = form.querySelector('.status');

  function show(text, ok) {
    status.textContent = text;
    status.className = 'status ' + (ok ? 'ok' : 'bad');
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    button.disabled = true;
    status.className = 'status';
    status.textContent = 'Enviando...';
    var fields = {};
    new FormData(form).forEach(function (value, name) {
      fields[name] = String(value);
    });
    fetch('/api/site/contact', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(fields),
    })
      .then(function (res) {
        return res.json().then(function (body) {
          return { ok: res.ok, body: body };
        });
      })
      .then(
        function (answer) {
          if (answer.ok) {
            show('Mensagem enviada! Vamos responder no seu e-mail.', true);
            form.reset();
            return;
          }
          var error = answer.body && typeof answer.body.error === 'string' && answer.body.error ? answer.body.error : '';
          show(error || 'Não consegui enviar agora.', false);
          button.disabled = false;
        },
        function () {
          show('Sem conexão. Tente de novo.', false);
          button.disabled = false;
        },
      );
  });
})();
