/* global document, window */
// Keeps the request page's news current while it is on screen: the song being played at the
// show, this phone's own requests with their states, and whether requests are taken now. It asks
// every few seconds while the page is visible, never while it is hidden (another tab, the phone
// locked), and at once when it is shown again. Without this script a reload shows the same.
(function () {
  const agora = document.getElementById('tocando');
  const list = document.getElementById('meus-pedidos');
  if (!agora || !list || !window.fetch || !window.JSON || !('hidden' in document)) return;
  const EVERY_MS = 5000;
  const form = document.querySelector('form[data-api]');
  let timer = 0;
  let asking = false;
  let notice = null;

  function showNowPlaying(tocando) {
    agora.hidden = !tocando;
    agora.querySelector('span').textContent = tocando || '';
  }

  function showOwn(pedidos) {
    const items = pedidos.map(function (pedido) {
      const item = document.createElement('li');
      const text = document.createElement('span');
      text.className = 'mensagem';
      text.textContent = pedido.mensagem;
      const state = document.createElement('span');
      state.className = 'estado estado-' + pedido.estado;
      state.textContent = list.dataset[pedido.estado] || list.dataset.enviado;
      item.append(text, ' ', state);
      return item;
    });
    list.replaceChildren(...items);
    document.getElementById('meus').hidden = items.length === 0;
  }

  // Closed while the page is open: the words stand in place of the form, which keeps what was
  // typed for when requests open again. A page shown closed has no form: it is loaded anew.
  function showOpen(aberto, aviso) {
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

  function refresh() {
    if (document.hidden || asking) return;
    asking = true;
    fetch(agora.dataset.estado, {
      headers: { Accept: 'application/json' },
      credentials: 'same-origin',
      cache: 'no-store',
    })
      .then(function (response) {
        return response.ok ? response.json() : null;
      })
      .then(function (answer) {
        const estado = answer && answer.data;
        if (!estado || !Array.isArray(estado.pedidos)) return;
        showNowPlaying(estado.tocando);
        showOwn(estado.pedidos);
        showOpen(estado.aberto, estado.aviso);
      })
      .catch(function () {
        // Venue Wi-Fi comes and goes: the next turn asks again.
      })
      .finally(function () {
        asking = false;
      });
  }

  function start() {
    window.clearInterval(timer);
    timer = window.setInterval(refresh, EVERY_MS);
  }

  document.addEventListener('visibilitychange', function () {
    if (document.hidden) return window.clearInterval(timer);
    refresh();
    start();
  });
  // A request just sent appears in the list soon after, not a turn later.
  if (form) {
    form.addEventListener('submit', function () {
      window.setTimeout(refresh, 1500);
    });
  }
  // The page came with the news of its loading: the first turn waits.
  if (!document.hidden) start();
})();
