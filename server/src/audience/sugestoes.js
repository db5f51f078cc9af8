/* global document, window */
// The artist's songs offered under the request field as the fan types: accents, case and
// punctuation aside, on the start of any word of the title or artist, a typo or a missing
// letter forgiven ("asa brnca" finds "Asa Branca"). Choosing one fills the field and sends the
// song's id with the request. The list comes after the page, once per visit, under an address
// that names its version, so the browser keeps it between visits; until it comes, and without
// this script, the field is the free text it always was.
//
// The search is a few lines over an index of the list's distinct words: a run of a sorted word
// list for the letters typed, and, for words of four letters or more, one edit checked at the
// first letter that differs (the classic one-edit test) over the words of the same first letter.
// At 5,000 songs that is some hundreds of short comparisons per key, inside a frame on a slow
// phone, with no library to download: the small fuzzy-search libraries (Fuse.js, MiniSearch,
// uFuzzy) weigh 7 to 25 kB minified, more than this and the page's other scripts together, and
// none folds accents the way the server links a request to a song.
(function () {
  const form = document.querySelector('form[data-repertorio]');
  if (!form || !window.fetch || !window.JSON) return;
  const field = form.elements.mensagem;
  if (!field) return;
  const SHOWN = 6;
  /** Shorter words are matched by their start only: one edit away from "as" is half the list. */
  const TYPO_FROM = 4;
  const only = form.dataset.somente === 'true';

  // As the server folds a request's text (musica.ts): the same keys on both sides.
  const APOSTROPHES = /['’‘`´]/gu;
  const NOT_WORD = /[^\p{L}\p{N}]+/gu;
  function fold(text) {
    return text
      .toLowerCase()
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .replace(APOSTROPHES, '')
      .replace(NOT_WORD, ' ')
      .trim();
  }

  let songs = [];
  /** Distinct words, sorted; for each, the songs that hold it. */
  let words = [];
  let holders = [];
  /** How many songs each folded title, and title with artist, names: the server links a text
   * to the one song its whole name names, else to the one song of its title. */
  let wholes = new Map();
  let titles = new Map();
  let chosen = null;

  const chosenId = document.createElement('input');
  chosenId.type = 'hidden';
  chosenId.name = 'repertorio_id';
  form.appendChild(chosenId);

  const list = document.createElement('ul');
  list.id = 'sugestoes';
  list.className = 'sugestoes';
  list.hidden = true;
  list.setAttribute('aria-label', 'Músicas do repertório');
  const count = document.createElement('p');
  count.className = 'so-leitor';
  count.setAttribute('aria-live', 'polite');
  field.insertAdjacentElement('afterend', list);
  list.insertAdjacentElement('afterend', count);

  function label(song) {
    return song.artista ? song.titulo + ' — ' + song.artista : song.titulo;
  }

  // Built in slices, so that a long list never holds the page for more than a moment.
  function build(data) {
    const index = new Map();
    const built = [];
    const whole = new Map();
    const title = new Map();
    const add = (map, key) => map.set(key, (map.get(key) || 0) + 1);
    let at = 0;
    function slice() {
      const end = Math.min(at + 500, data.length);
      for (; at < end; at++) {
        const song = data[at];
        if (!song || typeof song.titulo !== 'string') continue;
        const entry = { id: song.id, titulo: song.titulo, artista: song.artista || null };
        const position = built.push(entry) - 1;
        const named = fold(label(entry));
        add(title, fold(entry.titulo));
        add(whole, named);
        for (const word of new Set(named.split(' '))) {
          if (!word) continue;
          const holding = index.get(word);
          if (holding) holding.push(position);
          else index.set(word, [position]);
        }
      }
      if (at < data.length) return void window.setTimeout(slice, 0);
      const sorted = Array.from(index.keys()).sort();
      // Ties in a search go by title, as Portuguese sorts.
      const order = built.map((_, i) => i);
      // Made here, once the list has come: a collator's data is no part of the page's start.
      const collator = window.Intl && Intl.Collator ? new Intl.Collator('pt-BR') : null;
      if (collator) {
        order.sort((a, b) => collator.compare(built[a].titulo, built[b].titulo));
      }
      const rank = new Int32Array(built.length);
      order.forEach((song, place) => (rank[song] = place));
      built.forEach((song, i) => (song.rank = rank[i]));
      songs = built;
      words = sorted;
      holders = sorted.map((word) => index.get(word));
      cache.clear();
      wholes = whole;
      titles = title;
      if (document.activeElement === field) suggest();
    }
    slice();
  }

  /** The first word at or after `prefix` in the sorted list. */
  function firstFrom(prefix) {
    let low = 0;
    let high = words.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (words[mid] < prefix) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** Whether `term` is the start of `word` with one letter changed, missing, extra or swapped. */
  function oneEditFromStart(term, word) {
    let p = 0;
    while (p < term.length && term[p] === word[p]) p++;
    if (p === term.length) return true;
    const rest = term.slice(p + 1);
    return (
      (word.length > p && word.startsWith(rest, p + 1)) ||
      word.startsWith(term.slice(p), p + 1) ||
      word.startsWith(rest, p) ||
      (term[p] === word[p + 1] &&
        term[p + 1] === word[p] &&
        word.startsWith(term.slice(p + 2), p + 2))
    );
  }

  /** The matches of the words already typed: each key changes the last word only. */
  const cache = new Map();

  function matches(term) {
    let known = cache.get(term);
    if (!known) {
      if (cache.size > 100) cache.clear();
      known = matchesOf(term);
      cache.set(term, known);
    }
    return known;
  }

  /** For each song holding a word that `term` starts (0) or starts with one edit (1). */
  function matchesOf(term) {
    const found = new Map();
    for (let i = firstFrom(term); i < words.length && words[i].startsWith(term); i++) {
      for (const song of holders[i]) found.set(song, 0);
    }
    if (term.length >= TYPO_FROM) {
      // Words that start with the term's first letter, or with its second (the first one extra,
      // or swapped with it): two runs of the sorted list. A wrong first letter is not looked
      // for, which keeps the scan to a small part of the list.
      const heads = term[0] === term[1] ? [term[0]] : [term[0], term[1]];
      for (const head of heads) {
        for (let i = firstFrom(head); i < words.length && words[i][0] === head; i++) {
          const word = words[i];
          if (word.startsWith(term) || !oneEditFromStart(term, word)) continue;
          for (const song of holders[i]) if (!found.has(song)) found.set(song, 1);
        }
      }
    }
    return found;
  }

  /** The best songs for the text: every word found, one edit at most in all. */
  function search(text) {
    const terms = fold(text).split(' ').filter(Boolean);
    if (terms.length === 0 || songs.length === 0) return [];
    let scores = null;
    for (const term of terms) {
      const found = matches(term);
      const next = new Map();
      if (scores === null) scores = found;
      else {
        for (const [song, edits] of scores) {
          const more = found.get(song);
          if (more !== undefined && edits + more <= 1) next.set(song, edits + more);
        }
        scores = next;
      }
      if (scores.size === 0) return [];
    }
    // The few best, kept in order as they come: no sort of thousands for one letter typed.
    const best = [];
    for (const [song, edits] of scores) {
      const rank = edits * songs.length + songs[song].rank;
      if (best.length === SHOWN && rank >= best[SHOWN - 1].rank) continue;
      let at = best.length;
      while (at > 0 && best[at - 1].rank > rank) at--;
      best.splice(at, 0, { song, rank });
      if (best.length > SHOWN) best.pop();
    }
    return best.map((item) => songs[item.song]);
  }

  function hide() {
    list.hidden = true;
    list.textContent = '';
  }

  function suggest() {
    const text = field.value;
    if (chosen && text !== label(chosen)) {
      chosen = null;
      chosenId.value = '';
    }
    const found = chosen || fold(text).length < 2 ? [] : search(text);
    list.textContent = '';
    for (const song of found) {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      const title = document.createElement('span');
      title.className = 'titulo';
      title.textContent = song.titulo;
      button.appendChild(title);
      if (song.artista) {
        const artist = document.createElement('span');
        artist.className = 'artista';
        artist.textContent = song.artista;
        button.appendChild(artist);
      }
      button.addEventListener('click', function () {
        choose(song);
      });
      item.appendChild(button);
      list.appendChild(item);
    }
    list.hidden = found.length === 0;
    count.textContent = found.length
      ? found.length + (found.length === 1 ? ' música encontrada' : ' músicas encontradas')
      : '';
  }

  function choose(song) {
    chosen = song;
    chosenId.value = String(song.id);
    field.value = label(song);
    clearRefusal();
    hide();
    count.textContent = '';
    field.focus();
  }

  // "Só músicas do repertório": a text that names no song is refused here, under the field, as
  // the server would (which still decides: a song switched off meanwhile is refused there).
  function refusal() {
    let shown = document.getElementById('mensagem-erro');
    if (!shown) {
      shown = document.createElement('p');
      shown.id = 'mensagem-erro';
      shown.className = 'erro-campo';
      count.insertAdjacentElement('afterend', shown);
    }
    return shown;
  }

  function clearRefusal() {
    const shown = document.getElementById('mensagem-erro');
    if (shown) shown.remove();
    field.removeAttribute('aria-invalid');
  }

  function names(text) {
    const key = fold(text);
    return wholes.has(key) ? wholes.get(key) === 1 : titles.get(key) === 1;
  }

  field.addEventListener('input', function () {
    clearRefusal();
    suggest();
  });
  field.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') hide();
    if (event.key === 'ArrowDown' && !list.hidden) {
      event.preventDefault();
      list.querySelector('button').focus();
    }
  });
  list.addEventListener('keydown', function (event) {
    const buttons = Array.from(list.querySelectorAll('button'));
    const at = buttons.indexOf(document.activeElement);
    if (event.key === 'ArrowDown' && at < buttons.length - 1) buttons[at + 1].focus();
    else if (event.key === 'ArrowUp') (at > 0 ? buttons[at - 1] : field).focus();
    else if (event.key === 'Escape') {
      hide();
      field.focus();
    } else return;
    event.preventDefault();
  });

  // Before the page's own handler of the form (it listens on the form itself), so that a text
  // refused here is never sent; after it has taken the fields, the choice is spent.
  document.addEventListener(
    'submit',
    function (event) {
      if (event.target !== form || !only || songs.length === 0) return;
      if (chosenId.value || names(field.value)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const shown = refusal();
      shown.textContent = form.dataset.somenteErro;
      field.setAttribute('aria-invalid', 'true');
      const described = (field.getAttribute('aria-describedby') || '').split(' ');
      if (described.indexOf('mensagem-erro') < 0) described.push('mensagem-erro');
      field.setAttribute('aria-describedby', described.join(' ').trim());
      field.focus();
    },
    true,
  );
  form.addEventListener('submit', function () {
    chosen = null;
    chosenId.value = '';
    hide();
  });

  window
    .fetch(form.dataset.repertorio, { credentials: 'same-origin' })
    .then(function (response) {
      return response.ok ? response.json() : null;
    })
    .then(function (answer) {
      if (answer && Array.isArray(answer.data)) build(answer.data);
    })
    .catch(function () {
      // No list (the network went): the field stays free text, and the server links by name.
    });
})();
