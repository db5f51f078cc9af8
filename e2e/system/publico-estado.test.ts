import assert from 'node:assert/strict';
import { test } from 'node:test';

import { API } from '../support/backend.ts';
import { createArtist, userToken } from '../support/accounts.ts';
import { phoneContext, useBrowser } from '../support/browser.ts';
import type { Page } from 'playwright-core';
import { eventoAgora, moverEvento } from '../support/eventos.ts';
import { useServer } from '../support/server.ts';

useBrowser();
const server = useServer({ PALCORA_PEDIDOS_LIMITE_DISPOSITIVO: '0/30s' });

test("the fan's page follows its request, sent, being played, played, and asks nothing while hidden", async () => {
  const { url } = server();
  const token = await userToken(url, await createArtist(url, 'Trio Sertão'));
  const { link_pedidos } = await eventoAgora(url, token);
  const mark = async (estado: string) => {
    const inbox = await fetch(`${url}${API}/pedido`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const { data } = (await inbox.json()) as { data: { id: number }[] };
    const answer = await fetch(`${url}${API}/pedido/estado`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ids: data.map((p) => p.id), estado }),
    });
    assert.equal(answer.status, 200, await answer.text());
  };

  const context = await phoneContext('small');
  try {
    const fan = await context.newPage();
    // The page's timers run ahead when the test says: no waiting out the refresh's seconds.
    await fan.clock.install();
    const asked: string[] = [];
    fan.on('request', (request) => {
      if (request.url().endsWith('/estado')) asked.push(request.url());
    });
    await fan.goto(link_pedidos);
    const nowPlaying = fan.locator('#tocando');
    const own = fan.locator('#meus-pedidos li');
    assert.equal(await nowPlaying.isHidden(), true);
    assert.equal(await fan.locator('#meus').isHidden(), true);

    await fan.locator('#nome_usuario').fill('Joana');
    await fan.locator('#mensagem').fill('Asa Branca');
    await fan.getByRole('button', { name: 'Enviar pedido' }).click();
    await fan.locator('#resultado.sucesso').waitFor();
    await fan.clock.runFor(1500);
    await own.filter({ hasText: 'Asa Branca' }).filter({ hasText: 'Enviado' }).waitFor();

    await mark('tocando');
    await fan.clock.runFor(5000);
    await nowPlaying.filter({ hasText: 'Tocando agora: Asa Branca' }).waitFor();
    await own.filter({ hasText: 'Tocando agora!' }).waitFor();

    await mark('tocado');
    await fan.clock.runFor(5000);
    await own.filter({ hasText: 'Tocado!' }).waitFor();
    await nowPlaying.waitFor({ state: 'hidden' });

    // From here on the page's time moves only when the test moves it.
    await fan.clock.pauseAt((await fan.evaluate(() => Date.now())) + 1000);
    await fan.waitForLoadState('networkidle');
    // Hidden (another tab, the phone locked): a minute goes by without a question.
    const before = asked.length;
    await fan.evaluate(() => {
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await fan.clock.runFor(60_000);
    assert.equal(asked.length, before);
    // Shown again: it asks at once, then every few seconds. Each answer is waited for, and a
    // moment of real time for the page to read it, so that the next turn of the clock does not
    // fall while the page still waits on the last question (it never asks twice at once).
    const answered = async () => {
      const response = await fan.waitForResponse((r) => r.url().endsWith('/estado'));
      // "Nothing changed" has no body, whose end Playwright never reports.
      if (response.status() !== 304) await response.finished();
      await new Promise((resolve) => setTimeout(resolve, 100));
    };
    let answer = answered();
    await fan.evaluate(() => {
      Object.defineProperty(document, 'hidden', { value: false, configurable: true });
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await answer;
    assert.equal(asked.length, before + 1);
    answer = answered();
    await fan.clock.runFor(5000);
    await answer;
    assert.equal(asked.length, before + 2);

    // A reload without scripts shows the same, server-rendered.
    const bare = await context.browser()!.newContext({ javaScriptEnabled: false });
    try {
      const cookies = await context.cookies();
      await bare.addCookies(cookies);
      const page = await bare.newPage();
      await page.goto(link_pedidos);
      await page.locator('#meus-pedidos li', { hasText: 'Tocado!' }).waitFor();
    } finally {
      await bare.close();
    }
  } finally {
    await context.close();
  }
});

/**
 * Counts the page's questions for its news while its clock runs `ms` ahead, a second at a time;
 * each question is answered, and read by the page, before the clock moves on.
 */
function refreshCounter(page: Page) {
  let asked = 0;
  let open = 0;
  const isEstado = (url: string) => url.endsWith('/estado');
  page.on('request', (r) => {
    if (!isEstado(r.url())) return;
    asked++;
    open++;
  });
  // Answered when it comes: "nothing changed" has no body, whose end Playwright never reports.
  page.on('response', (r) => {
    if (isEstado(r.url())) open--;
  });
  page.on('requestfailed', (r) => {
    if (isEstado(r.url())) open--;
  });
  return async (ms: number): Promise<number> => {
    const before = asked;
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    for (let run = 0; run < ms; run += 1000) {
      const then = asked;
      await page.clock.runFor(1000);
      for (let waited = 0; open > 0; waited += 10) {
        if (waited > 5000)
          throw new Error(`a question still unanswered after 5 s (${asked} asked)`);
        await wait(10);
      }
      // A moment of real time for the page to read the answer and set its next turn.
      if (asked > then) await wait(50);
    }
    return asked - before;
  };
}

/**
 * A show of a new artist going on now, and a fan's page of it open under Playwright's clock
 * (paused a second on): the statuses of its refreshes as they come, and their counter.
 */
async function fanOnShow(artista: string) {
  const { url } = server();
  const token = await userToken(url, await createArtist(url, artista));
  const { id, link_pedidos } = await eventoAgora(url, token);
  const context = await phoneContext('normal');
  try {
    const fan = await context.newPage();
    await fan.clock.install();
    const answers: number[] = [];
    fan.on('response', (r) => {
      if (r.url().endsWith('/estado')) answers.push(r.status());
    });
    await fan.goto(link_pedidos);
    await fan.clock.pauseAt((await fan.evaluate(() => Date.now())) + 1000);
    return { url, token, id, context, fan, answers, asksIn: refreshCounter(fan) };
  } catch (error) {
    await context.close();
    throw error;
  }
}

test('the page asks every 5 s while open, every 15 s once quiet, 5 s again after news, and stops once the show is over', async () => {
  const { url, token, id, context, fan, answers, asksIn } = await fanOnShow('Forró da Lua');
  try {
    // On screen, requests open: every 5 s; nothing changed, so each answer is a bare 304.
    assert.equal(await asksIn(30_000), 6);
    assert.deepEqual(new Set(answers), new Set([304]));
    // Three minutes without news: every 15 s.
    await asksIn(150_000);
    assert.equal(await asksIn(60_000), 4);

    // The fan sends: asked soon after, then every 5 s.
    await fan.locator('#nome_usuario').fill('Rita');
    await fan.locator('#mensagem').fill('Asa Branca');
    await fan.getByRole('button', { name: 'Enviar pedido' }).click();
    assert.equal(await asksIn(30_000), 6);
    await fan.locator('#resultado.sucesso').waitFor();

    // Quiet again, then the artist plays the request: the next question (within 15 s) finds
    // it, and the page asks every 5 s again.
    await asksIn(180_000);
    const inbox = await fetch(`${url}${API}/pedido`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const ids = ((await inbox.json()) as { data: { id: number }[] }).data.map((p) => p.id);
    const played = await fetch(`${url}${API}/pedido/estado`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ids, estado: 'tocando' }),
    });
    assert.equal(played.status, 200);
    const seenBy = answers.length;
    assert.ok((await asksIn(15_000)) >= 1);
    await fan.locator('#tocando', { hasText: 'Asa Branca' }).waitFor();
    assert.equal(answers[seenBy], 200);
    assert.equal(await asksIn(30_000), 6);

    // The show's time over (moved to two days ago): one more question learns it, then none.
    await moverEvento(url, token, id, new Date(Date.now() - 2 * 24 * 3_600_000));
    assert.equal(await asksIn(5_000), 1);
    await fan.getByText('Os pedidos para este show já foram encerrados.').waitFor();
    assert.equal(await fan.locator('form').isHidden(), true);
    assert.equal(await asksIn(120_000), 0);
    // Shown again after a while away: still nothing to ask.
    await fan.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    assert.equal(await asksIn(30_000), 0);
  } finally {
    await context.close();
  }
});

test('a show deleted while its page is open: one more question finds it gone, then none', async () => {
  const { url, token, id, context, answers, asksIn } = await fanOnShow('Forró do Sol');
  try {
    assert.equal(await asksIn(10_000), 2);

    const deleted = await fetch(`${url}${API}/evento/${id}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.equal(deleted.status, 204);
    assert.equal(await asksIn(5_000), 1);
    assert.equal(answers.at(-1), 404);
    assert.equal(await asksIn(60_000), 0);
  } finally {
    await context.close();
  }
});
