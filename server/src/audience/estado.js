/* global document, window, fetch */
// Keeps the request page's news current while it is on screen: the song being played at the
// show, this phone's own requests with their states (and those waiting on the phone for the
// network), and whether requests are taken now. Without this script a reload shows the same.
//
// A busy night has many phones on many pages, and nearly every question finds nothing changed;
// so each question sends back the validator of the last answer and is answered "nothing
// changed" (304) without a body, and the page asks only while it can matter: every 5 s while
// it is on screen and requests are open, every 15 s once nothing has changed for a few minutes
// or while requests are closed, at once and then every 5 s again after the fan sends or when
// something changes, never while the page is hidden (another tab, the phone locked), and no
// more once the show's time for requests is over.
(function () {
  const agora = document.getElementById('tocando');
  const list = document.getElementById('meus-pedidos');
  if (!agora || !list || !window.fetch || !window.JSON || !('hidden' in document)) return;
  const FAST_MS = 5000;
  const SLOW_MS = 15000;
  const QUIET_MS = 3 * 60 * 1000;
  const form = document.querySelector('form[data-api]');
  let etag = agora.dataset.etag || '';
  let ended = 'encerrado' in agora.dataset;
  let open = Boolean(form);
  let changedAt = Date.now();
  let timer = 0;
  let asking = false;
  let notice = null;
  // What the server last said of this phone's requests, and those waiting on the phone.
  let own = Array.prototype.map.call(list.children, function (item) {
    const text = item.querySelector('.mensagem');
    return {
      id: Number(item.dataset.id),
      mensagem: text ? text.textContent : '',
      estado: item.dataset.estado || 'enviado',
    };
  });
  let waiting = [];

  function showNowPlaying(tocando) {
    agora.hidden = !tocando;
    agora.querySelector('span').textContent = tocando || '';
  }

  function row(mensagem, estado) {
    const item = document.createElement('li');
    item.dataset.estado = estado;
    const text = document.createElement('span');
    text.className = 'mensagem';
    text.textContent = mensagem;
    const state = document.createElement('span');
    state.className = 'estado estado-' + estado;
    state.textContent = list.dataset[estado] || list.dataset.enviado;
    item.append(text, ' ', state);
    return item;
  }

  function showOwn() {
    const items = own.map(function (pedido) {
      const item = row(pedido.mensagem, pedido.estado);
      item.dataset.id = String(pedido.id);
      return item;
    });
    waiting.forEach(function (pedido) {
      items.push(row(pedido.mensagem, 'aguardando'));
    });
    list.replaceChildren(...items);
    document.getElementById('meus').hidden = items.length === 0;
  }

  // Closed while the page is open: the words stand in place of the form, which keeps what was
  // typed for when requests open again. A page shown closed has no form: it is loaded anew.
  function showOpen(aberto, aviso) {
    open = aberto;
    if (!form) {
      if (aberto) window.location.reload();
      return;
    }
    if (!aberto && !notice) {
      notice = document.createElement('p');
      notice.className = 'aviso';
      notice.setAttribute('role', 'status');
      form.before(notice);
    }
    if (notice) {
      notice.textContent = aviso || '';
      notice.hidden = aberto;
    }
    form.hidden = !aberto;
  }

  function show(estado) {
    showNowPlaying(estado.tocando);
    own = estado.pedidos;
    showOwn();
    showOpen(estado.aberto, estado.aviso);
    if (estado.encerrado) ended = true;
  }

  function every() {
    return open && Date.now() - changedAt < QUIET_MS ? FAST_MS : SLOW_MS;
  }

  function schedule() {
    window.clearTimeout(timer);
    if (ended || document.hidden) return;
    timer = window.setTimeout(refresh, every());
  }

  function refresh() {
    window.clearTimeout(timer);
    if (ended || document.hidden) return;
    if (asking) return schedule();
    asking = true;
    const headers = { Accept: 'application/json' };
    if (etag) headers['If-None-Match'] = etag;
    fetch(agora.dataset.estado, { headers: headers, credentials: 'same-origin', cache: 'no-store' })
      .then(function (response) {
        // A show deleted since the page was made: nothing it shows will change any more.
        if (response.status === 404) ended = true;
        if (response.status === 304 || !response.ok) return null;
        const tag = response.headers.get('ETag');
        return response.json().then(function (answer) {
          const estado = answer && answer.data;
          if (!estado || !Array.isArray(estado.pedidos)) return;
          if (tag !== etag) changedAt = Date.now();
          etag = tag || '';
          show(estado);
        });
      })
      .catch(function () {
        // Venue Wi-Fi comes and goes: the next turn asks again.
      })
      .finally(function () {
        asking = false;
        schedule();
      });
  }

  // Something the fan did makes news likely: asked soon, and every 5 s again.
  function soon(delay) {
    changedAt = Date.now();
    window.clearTimeout(timer);
    if (ended || document.hidden) return;
    timer = window.setTimeout(refresh, delay);
  }

  document.addEventListener('visibilitychange', function () {
    if (document.hidden) return window.clearTimeout(timer);
    refresh();
  });
  // The form's script (pedido.js) tells what waits on the phone and what the server stored.
  document.addEventListener('palcora:aguardando', function (event) {
    waiting = Array.isArray(event.detail) ? event.detail : [];
    showOwn();
  });
  document.addEventListener('palcora:enviado', function (event) {
    const pedido = event.detail;
    if (
      pedido &&
      typeof pedido.id === 'number' &&
      !own.some(function (p) {
        return p.id === pedido.id;
      })
    ) {
      own = own.concat([{ id: pedido.id, mensagem: pedido.mensagem, estado: 'enviado' }]);
      showOwn();
    }
    // The artist may act on it at once.
    soon(1500);
  });
  if (form) {
    form.addEventListener('submit', function () {
      changedAt = Date.now();
      schedule();
    });
  }
  // The page came with the news of its loading: the first turn waits.
  schedule();
})();
