/* global document, window, navigator, location, crypto */
// The request page's form, sent without leaving the page: the answer's message appears above the
// fields, the request field empties after a success, and what was typed stays after a refusal.
// Without this script the form posts and the page comes back with the same messages.
//
// Venue Wi-Fi and a crowded cell lose requests and answers. Each request gets a key made here
// and is kept on the phone (localStorage) until the server has stored or refused it; one that
// the network lost is sent again, with the same key, as the network comes back, as the page is
// shown again and when it is next opened. The server stores one request per key, so a lost
// answer or a second tab never makes a twin. While one waits, the page lists it under the
// fan's requests (estado.js, told by the events "palcora:aguardando" and "palcora:enviado").
//
// The fan's name is kept on the phone too, for the next request and the next visit: the form
// then says whose request it sends, with a button that brings the field back to change it.
(function () {
  if (!window.fetch || !window.JSON) return;
  const STORE = 'palcora_pedidos_pendentes';
  const NAME = 'palcora_nome';
  const MAX_PENDING = 20;
  const FIRST_DELAY = 2000;
  const MAX_DELAY = 60000;
  const form = document.querySelector('form[data-api]');
  const page = location.pathname;
  let result = document.getElementById('resultado');
  let memory = [];
  const inFlight = {};
  // Requests on their first try, not yet waiting: listed once the network has lost one.
  const firstTry = {};
  let delay = FIRST_DELAY;
  let timer = 0;

  function load() {
    try {
      const kept = JSON.parse(window.localStorage.getItem(STORE) || '[]');
      // Only what this script kept: anything else would be tried for ever.
      return Array.isArray(kept) ? kept.filter(wellFormed) : [];
    } catch {
      // No storage (a private window, storage turned off): kept while the page is open.
      return memory;
    }
  }

  function wellFormed(item) {
    return (
      item !== null &&
      typeof item === 'object' &&
      typeof item.chave === 'string' &&
      typeof item.api === 'string' &&
      item.api.indexOf('/api/') === 0 &&
      typeof item.nome_usuario === 'string' &&
      typeof item.mensagem === 'string'
    );
  }

  function store(list) {
    memory = list;
    try {
      if (list.length) window.localStorage.setItem(STORE, JSON.stringify(list));
      else window.localStorage.removeItem(STORE);
    } catch {
      // Kept in memory only.
    }
    tellWaiting();
  }

  function tell(name, detail) {
    document.dispatchEvent(new window.CustomEvent(name, { detail: detail }));
  }

  // This page's requests that wait on the phone for the network, oldest first.
  function tellWaiting() {
    tell(
      'palcora:aguardando',
      load()
        .filter(function (item) {
          return item.pagina === page && !firstTry[item.chave];
        })
        .map(function (item) {
          return { chave: item.chave, mensagem: item.mensagem };
        }),
    );
  }

  function keep(item) {
    store(load().concat([item]).slice(-MAX_PENDING));
  }

  function forget(key) {
    store(
      load().filter(function (item) {
        return item.chave !== key;
      }),
    );
  }

  function newKey() {
    if (window.crypto && crypto.randomUUID) return crypto.randomUUID();
    const bytes = new Uint8Array(16);
    if (window.crypto && crypto.getRandomValues) crypto.getRandomValues(bytes);
    else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    return Array.prototype.map
      .call(bytes, function (byte) {
        return (byte + 256).toString(16).slice(1);
      })
      .join('');
  }

  // Where answers are shown: the form's region, or, on a page without the form (requests
  // closed), one made above the notice that says so.
  function resultRegion() {
    if (result) return result;
    result = document.createElement('p');
    result.id = 'resultado';
    result.setAttribute('role', 'status');
    result.setAttribute('aria-live', 'polite');
    const notice = document.querySelector('main .aviso') || document.querySelector('main > *');
    if (notice) notice.parentNode.insertBefore(result, notice);
    else document.body.appendChild(result);
    return result;
  }

  function show(kind, message) {
    const region = resultRegion();
    // Emptied first, so that the same message twice in a row is announced again.
    region.textContent = '';
    region.className = 'resultado';
    window.setTimeout(function () {
      region.textContent = message;
      region.className = 'resultado ' + kind;
      if (region.scrollIntoView) region.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    }, 100);
  }

  const retry = { retry: true };

  // One try: the answer's words, or `retry` when the network or a gateway lost the request (no
  // answer, a timeout, a 502/503/504, a page that is not the server's answer, such as a Wi-Fi
  // sign-in page).
  function send(item) {
    const options = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        nome_usuario: item.nome_usuario,
        mensagem: item.mensagem,
        chave_envio: item.chave,
        repertorio_id: item.repertorio_id || null,
      }),
      credentials: 'same-origin',
    };
    if (window.AbortSignal && AbortSignal.timeout) options.signal = AbortSignal.timeout(20000);
    return fetch(item.api, options).then(
      function (response) {
        if (response.status >= 502 && response.status <= 504) return retry;
        return response.json().then(
          function (answer) {
            if (!answer || typeof answer.message !== 'string') return retry;
            return { ok: response.ok, message: answer.message, pedido: answer.data };
          },
          function () {
            return retry;
          },
        );
      },
      function () {
        return retry;
      },
    );
  }

  // Sends a kept request unless a try of it is already under way; settles with its outcome,
  // shown when the request is this page's. A refused request's text comes back to the field.
  function attempt(item) {
    if (inFlight[item.chave]) return inFlight[item.chave];
    const here = item.pagina === page;
    inFlight[item.chave] = send(item).then(function (outcome) {
      delete inFlight[item.chave];
      if (firstTry[item.chave]) {
        delete firstTry[item.chave];
        tellWaiting();
      }
      if (outcome.retry) {
        // Said once while the request waits, not at every try.
        if (here && form && (!result || result.textContent !== form.dataset.espera)) {
          show('espera', form.dataset.espera);
        }
        return outcome;
      }
      forget(item.chave);
      if (outcome.ok && here && outcome.pedido) tell('palcora:enviado', outcome.pedido);
      if (here) {
        show(outcome.ok ? 'sucesso' : 'erro', outcome.message);
        const field = form && form.elements.mensagem;
        if (!outcome.ok && field && field.value === '') field.value = item.mensagem;
      }
      return outcome;
    });
    return inFlight[item.chave];
  }

  function later() {
    window.clearTimeout(timer);
    // Spread a little, so that a venue's phones coming back together do not all send at once.
    timer = window.setTimeout(flush, delay * (0.75 + Math.random() / 2));
    delay = Math.min(delay * 2, MAX_DELAY);
  }

  // Sends the kept requests one after another, oldest first; stops at the first the network
  // loses and tries again later, each time waiting longer.
  function flush() {
    window.clearTimeout(timer);
    const pending = load();
    let next = Promise.resolve({});
    pending.forEach(function (item) {
      next = next.then(function (previous) {
        return previous.retry ? previous : attempt(item);
      });
    });
    return next.then(function (last) {
      if (last.retry) later();
      else delay = FIRST_DELAY;
    });
  }

  function now() {
    delay = FIRST_DELAY;
    flush();
  }

  window.addEventListener('online', now);
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState === 'visible') now();
  });
  tellWaiting();
  flush();

  if (!form) return;
  const button = form.querySelector('button[type="submit"]');
  const fields = { nome_usuario: form.elements.nome_usuario, mensagem: form.elements.mensagem };
  let sending = false;

  function keptName() {
    try {
      return window.localStorage.getItem(NAME) || '';
    } catch {
      return '';
    }
  }

  function keepName(name) {
    try {
      window.localStorage.setItem(NAME, name);
    } catch {
      // Typed again at the next visit.
    }
  }

  // The name field, its label and hint give way to one line, "Pedindo como Ana", while the
  // name is the one kept; "Trocar nome" brings them back, the name ready to be typed over.
  const nameParts = [fields.nome_usuario, form.querySelector('label[for="nome_usuario"]')];
  const nameHint = document.getElementById('nome_usuario-dica');
  if (nameHint) nameParts.push(nameHint);
  let asName = null;

  function showName(compact) {
    const name = fields.nome_usuario.value.trim();
    if (compact && !asName) {
      asName = document.createElement('p');
      asName.className = 'nome-guardado';
      const said = document.createElement('span');
      const change = document.createElement('button');
      change.type = 'button';
      change.className = 'trocar-nome';
      change.textContent = form.dataset.trocarNome;
      change.addEventListener('click', function () {
        showName(false);
        fields.nome_usuario.focus();
        fields.nome_usuario.select();
      });
      asName.append(said, change);
      nameParts[1].before(asName);
    }
    const shown = compact && name !== '';
    if (asName) {
      asName.firstChild.textContent = form.dataset.pedindoComo + ' ' + name;
      asName.hidden = !shown;
    }
    nameParts.forEach(function (part) {
      part.hidden = shown;
    });
  }

  // A name the server sent back (a refused form) stands; otherwise the one kept.
  if (fields.nome_usuario.value === '') fields.nome_usuario.value = keptName();
  if (fields.nome_usuario.value !== '' && !fields.nome_usuario.hasAttribute('aria-invalid')) {
    showName(true);
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    // A second tap while the first is on its way is the same request.
    if (sending) return;
    sending = true;
    const label = button.textContent;
    button.disabled = true;
    button.textContent = form.dataset.enviando;
    for (const name in fields) fields[name].removeAttribute('aria-invalid');
    const item = {
      chave: newKey(),
      api: form.dataset.api,
      pagina: page,
      nome_usuario: fields.nome_usuario.value,
      mensagem: fields.mensagem.value,
      // The listed song chosen among the suggestions (sugestoes.js), if one was.
      repertorio_id:
        Number(form.elements.repertorio_id && form.elements.repertorio_id.value) || null,
    };
    // Kept before the first try: a page closed while it is on its way still sends it.
    firstTry[item.chave] = true;
    keep(item);
    attempt(item)
      .then(function (outcome) {
        if (outcome.retry) later();
        if (outcome.retry || outcome.ok) {
          fields.mensagem.value = '';
          keepName(item.nome_usuario.trim());
          showName(true);
        }
      })
      .catch(function () {
        show('erro', form.dataset.falha);
      })
      .finally(function () {
        sending = false;
        button.disabled = false;
        button.textContent = label;
      });
  });
})();

// The tip's "Pix copia e cola": the code is selectable as it is; this adds a button that copies
// it, through the clipboard where the page may use it, else by selecting it for the system.
(function () {
  const button = document.querySelector('.pix-copiar');
  const code = document.getElementById('pix-copia');
  if (!button || !code) return;
  const label = button.textContent;

  function select() {
    const range = document.createRange();
    range.selectNodeContents(code);
    const selection = window.getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    return document.execCommand && document.execCommand('copy');
  }

  function copied() {
    button.textContent = button.dataset.copiado;
    window.setTimeout(function () {
      button.textContent = label;
    }, 2500);
  }

  button.hidden = false;
  button.addEventListener('click', function () {
    const text = code.textContent.trim();
    const clipboard = navigator.clipboard;
    if (clipboard && clipboard.writeText) {
      clipboard.writeText(text).then(copied, function () {
        if (select()) copied();
      });
    } else if (select()) {
      copied();
    }
  });
})();
