import assert from 'node:assert/strict';
import { test } from 'node:test';

import { API } from '../support/backend.ts';
import { createArtist, userToken } from '../support/accounts.ts';
import { phoneContext, useBrowser } from '../support/browser.ts';
import { eventoAgora } from '../support/eventos.ts';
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
      await response.finished();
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
