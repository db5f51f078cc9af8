/* global document, window */
// The request page's form, sent without leaving the page: the answer's message appears above the
// fields, the request field empties after a success, and what was typed stays after a refusal.
// Without this script the form posts and the page comes back with the same messages.
(function () {
  const form = document.querySelector('form[data-api]');
  if (!form || !window.fetch || !window.JSON) return;
  const result = document.getElementById('resultado');
  const button = form.querySelector('button[type="submit"]');
  const fields = { nome_usuario: form.elements.nome_usuario, mensagem: form.elements.mensagem };
  let sending = false;

  function show(ok, message) {
    // Emptied first, so that the same message twice in a row is announced again.
    result.textContent = '';
    result.className = 'resultado';
    window.setTimeout(function () {
      result.textContent = message;
      result.className = 'resultado ' + (ok ? 'sucesso' : 'erro');
      if (result.scrollIntoView) result.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    }, 100);
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    if (sending) return;
    sending = true;
    const label = button.textContent;
    button.disabled = true;
    button.textContent = form.dataset.enviando;
    for (const name in fields) fields[name].removeAttribute('aria-invalid');
    const options = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        nome_usuario: fields.nome_usuario.value,
        mensagem: fields.mensagem.value,
      }),
      credentials: 'same-origin',
    };
    // Venue Wi-Fi can swallow a request: after a while the fan is told to try again.
    if (window.AbortSignal && AbortSignal.timeout) options.signal = AbortSignal.timeout(20000);
    fetch(form.dataset.api, options)
      .then(function (response) {
        return response.json().then(function (answer) {
          if (!answer || typeof answer.message !== 'string') throw new Error('answer');
          show(response.ok, answer.message);
          if (response.ok) fields.mensagem.value = '';
        });
      })
      .catch(function () {
        show(false, form.dataset.falha);
      })
      .finally(function () {
        sending = false;
        button.disabled = false;
        button.textContent = label;
      });
  });
})();
