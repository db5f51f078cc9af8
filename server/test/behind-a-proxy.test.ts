import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import sharp from 'sharp';
import { freePort, roundRobin } from './balancer.ts';
import { dialects, EVENTO_FORM, form, freshData } from './helper.ts';
import { bodies } from './mail/smtp-peer.ts';
import { startMain } from './server-process.ts';

// What a deployment on several machines runs: one PostgreSQL database, two server processes
// started as an operator starts them, and a proxy spreading requests between them in turn, so
// that no two requests of a client need to reach the same instance. Everything below goes
// through the proxy, as the app and the fans' phones would.

const SECRET = () => randomBytes(24).toString('hex');
const API = '/api/public/v1';
const WAIT = 'Aguarde alguns segundos antes de enviar outro pedido.';
const NETWORK = 'Muitos pedidos desta rede. Tente novamente em alguns minutos.';
const TIMEZONE = 'America/Sao_Paulo';
/** The per-device limit here: one request per device in this time. */
const DEVICE_WINDOW_MS = 3000;

/** The event form for a show that began an hour ago, in the venue's time: it takes requests now. */
function showOnNow() {
  const start = new Date(Date.now() - 3_600_000);
  const wall = new Intl.DateTimeFormat('sv-SE', {
    timeZone: TIMEZONE,
    dateStyle: 'short',
    timeStyle: 'short',
    hourCycle: 'h23',
  }).format(start);
  const [date, time] = wall.split(' ');
  return { ...EVENTO_FORM, data_evento: date, hora_inicio: time, duracao: '4' };
}

type Instance = Awaited<ReturnType<typeof startInstance>>;

/** `node src/main.ts` on a port of its own; stopped (SIGKILL) after the test if still running. */
async function startInstance(t: TestContext, port: number, env: Record<string, string>) {
  const main = startMain({ PALCORA_PORT: String(port), PALCORA_HOST: '127.0.0.1', ...env });
  t.after(() => {
    if (main.child.exitCode === null && main.child.signalCode === null) main.child.kill('SIGKILL');
  });
  await main.ready;
  return { ...main, port, dataDir: env.PALCORA_DATA_DIR };
}

describe('two instances behind a proxy', { skip: !dialects.includes('postgres') }, () => {
  test('the whole night through the proxy, then an instance stopped mid-load', async (t) => {
    const { dataDir, database } = await freshData(t, 'postgres');
    assert.equal(database.kind, 'postgres');
    const ports = [await freePort(), await freePort()];
    const proxy = await roundRobin(ports);
    t.after(() => proxy.close());
    const clientSecret = SECRET();
    const shared = {
      PALCORA_DATABASE_URL: database.url,
      PALCORA_PUBLIC_URL: proxy.base,
      PALCORA_CLIENT_SECRET: clientSecret,
      PALCORA_HASH_SECRET: SECRET(),
      PALCORA_TRUST_PROXY: '127.0.0.1',
      PALCORA_SIGNIN_LIMIT: '3/15m',
      PALCORA_PEDIDOS_LIMITE_REDE: '4/10m',
      PALCORA_PEDIDOS_LIMITE_DISPOSITIVO: `1/${DEVICE_WINDOW_MS / 1000}s`,
      PALCORA_APP_DIR: join(dataDir, 'no-app'),
      // Well past the balancer's health interval: out of its rotation before the port closes.
      PALCORA_DRAIN_SECONDS: '2',
    };
    const instanceEnv = (name: string) => ({ ...shared, PALCORA_DATA_DIR: join(dataDir, name) });
    const start = (i: number) => startInstance(t, ports[i], instanceEnv(`instancia-${i}`));
    const instances: Instance[] = [await start(0), await start(1)];
    // Given the shared settings, neither says a word about them.
    for (const instance of instances) assert.equal(instance.stderr(), '');

    const call = async (
      method: string,
      path: string,
      options: {
        token?: string;
        json?: unknown;
        form?: Record<string, string>;
        headers?: Record<string, string>;
      } = {},
    ) => {
      const headers: Record<string, string> = { ...options.headers };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      let body: string | undefined;
      if (options.json !== undefined) {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(options.json);
      } else if (options.form) {
        headers['content-type'] = 'application/x-www-form-urlencoded';
        body = form(options.form);
      }
      const res = await fetch(proxy.base + path, { method, headers, body });
      const text = await res.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      // Read field by field as each assertion needs, any answer of the API's.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      return { status: res.status, headers: res.headers, text, json: json as any };
    };
    const token = (fields: Record<string, string>) =>
      call('POST', '/api/public/oauth/token', {
        form: { client_id: '2', client_secret: clientSecret, ...fields },
      });

    // Registration with a picture, and the picture served by each instance in turn.
    const client = (await token({ grant_type: 'client_credentials' })).json.access_token;
    const photo = await sharp(randomBytes(48 * 48 * 3), {
      raw: { width: 48, height: 48, channels: 3 },
    })
      .jpeg()
      .toBuffer();
    const email = 'trio@palcora.test';
    const senha = 'senha-boa-123';
    const registered = await call('POST', `${API}/registro/banda`, {
      token: client,
      json: {
        nome: 'Trio Pé de Serra',
        email,
        senha,
        repetir_senha: senha,
        estilos: [],
        upload_img: `data:image/jpeg;base64,${photo.toString('base64')}`,
      },
    });
    assert.equal(registered.status, 201, registered.text);
    const img: string = registered.json.data.img;
    assert.ok(img.startsWith(`${proxy.base}/uploads/`), img);
    const picturePath = img.slice(proxy.base.length);
    const pictures = await Promise.all([1, 2, 3, 4].map(() => fetch(proxy.base + picturePath)));
    const etags = new Set(pictures.map((res) => res.headers.get('etag')));
    const served = await Promise.all(
      pictures.map(async (res) => Buffer.from(await res.arrayBuffer())),
    );
    assert.deepEqual(
      pictures.map((res) => res.status),
      [200, 200, 200, 200],
    );
    assert.equal(etags.size, 1);
    assert.ok(served.every((bytes) => bytes.equals(served[0])) && served[0].length > 0);
    for (let i = 0; i < 2; i++) {
      const again = await fetch(proxy.base + picturePath, {
        headers: { 'if-none-match': [...etags][0]! },
      });
      assert.equal(again.status, 304);
    }

    // Sign-in failures are counted once over both: the fourth try is refused unchecked.
    for (let i = 0; i < 3; i++) {
      const wrong = await token({
        grant_type: 'password',
        provider: 'artists',
        username: email,
        password: 'errada!!',
      });
      assert.equal(wrong.status, 401, wrong.text);
    }
    const limited = await token({
      grant_type: 'password',
      provider: 'artists',
      username: email,
      password: senha,
    });
    assert.equal(limited.status, 429);
    // From another network the right password signs in.
    const signedIn = await call('POST', '/api/public/oauth/token', {
      form: {
        client_id: '2',
        client_secret: clientSecret,
        grant_type: 'password',
        provider: 'artists',
        username: email,
        password: senha,
      },
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    assert.equal(signedIn.status, 200, signedIn.text);
    let artist: string = signedIn.json.access_token;

    const created = await call('POST', `${API}/evento`, { token: artist, json: showOnNow() });
    assert.equal(created.status, 201, created.text);
    const evento = created.json.data as { id: number; codigo: string };

    /** A fan's phone: its own device cookie, at a network address of the venue's by default. */
    const fan = () => {
      const cookie = `palcora_dispositivo=${randomBytes(16).toString('hex')}`;
      return (
        mensagem: string,
        address = '198.51.100.20',
        chave = randomBytes(12).toString('hex'),
      ) =>
        call('POST', `${API}/publico/${evento.codigo}/pedidos`, {
          json: { nome_usuario: 'Ana', mensagem, chave_envio: chave },
          headers: { cookie, 'x-forwarded-for': address },
        });
    };
    let since = 0;
    const poll = async () => {
      const res = await call(
        'GET',
        `${API}/pedido?search=versao:${since}&orderBy=versao&sortedBy=asc`,
        { token: artist },
      );
      assert.equal(res.status, 200, res.text);
      since = res.json.meta.versao;
      return (res.json.data as { id: number; estado: string }[]).map((p) => [p.id, p.estado]);
    };

    // Fans send; the feed, polled through either instance, brings each request once.
    const ana = fan();
    const first = await ana('Asa Branca');
    assert.equal(first.status, 201, first.text);
    const id: number = first.json.data.id;
    assert.deepEqual(await poll(), [[id, 'novo']]);
    assert.deepEqual(await poll(), []);
    // The per-device limit holds through the other instance...
    const soon = await ana('Xote das Meninas');
    assert.equal(soon.status, 429);
    assert.equal(soon.json.message, WAIT);
    // ...and the per-network one (4 here) counts the fans of both.
    const senders = [fan(), fan(), fan()];
    const others: number[] = [];
    for (const [n, send] of senders.entries()) {
      const sent = await send(`Pedido ${n}`);
      assert.equal(sent.status, 201, sent.text);
      others.push(sent.json.data.id);
    }
    const crowded = await fan()('Mais um');
    assert.equal(crowded.status, 429);
    assert.equal(crowded.json.message, NETWORK);
    assert.deepEqual(
      await poll(),
      others.map((other) => [other, 'novo']),
    );

    // States change through one instance and reach the feed through the other.
    const change = (ids: number[], estado: string) =>
      call('PUT', `${API}/pedido/estado`, { token: artist, json: { ids, estado } });
    assert.equal((await change([id], 'tocando')).status, 200);
    assert.deepEqual(await poll(), [[id, 'tocando']]);
    assert.equal((await change([others[0]], 'tocando')).status, 200);
    assert.deepEqual(await poll(), [
      // The one named first, then the one it took the stage from.
      [others[0], 'tocando'],
      [id, 'tocado'],
    ]);
    assert.equal((await change([others[2]], 'dispensado')).status, 200);
    assert.deepEqual(await poll(), [[others[2], 'dispensado']]);

    // A block made through one instance holds on both, from any network the phone moves to.
    const block = await call('POST', `${API}/pedido/${others[1]}/bloqueio`, { token: artist });
    assert.equal(block.status, 201, block.text);
    await new Promise((resolve) => setTimeout(resolve, DEVICE_WINDOW_MS));
    for (const address of ['198.51.100.30', '198.51.100.31']) {
      const blocked = await senders[1]('Bloqueado', address);
      assert.equal(blocked.status, 429);
      assert.equal(blocked.json.message, WAIT);
    }
    const unblocked = await senders[2]('De outra rede', '198.51.100.30');
    assert.equal(unblocked.status, 201, unblocked.text);
    assert.deepEqual(await poll(), [[unblocked.json.data.id, 'novo']]);

    // Requests closed, then opened again, through either instance.
    const closed = await call('PUT', `${API}/evento/${evento.id}/pedidos`, {
      token: artist,
      json: { recebe_pedidos: false, mensagem_publico: 'Voltamos em 15 minutos!' },
    });
    assert.equal(closed.status, 200, closed.text);
    for (let n = 0; n < 2; n++) {
      const page = await call('GET', `/p/${evento.codigo}`);
      assert.ok(page.text.includes('Voltamos em 15 minutos!'));
      assert.equal((await fan()(`Fechado ${n}`, `198.51.100.4${n}`)).status, 403);
    }
    const opened = await call('PUT', `${API}/evento/${evento.id}/pedidos`, {
      token: artist,
      json: { recebe_pedidos: true },
    });
    assert.equal(opened.status, 200);
    const afterOpening = await fan()('Depois da pausa', '198.51.100.50');
    assert.equal(afterOpening.status, 201, afterOpening.text);
    assert.deepEqual(await poll(), [[afterOpening.json.data.id, 'novo']]);

    // A password reset: the mail is written by whichever instance took the request, and the
    // link it holds works through either.
    const asked = await call('POST', `${API}/redefinir_senha/banda`, {
      token: client,
      json: { email },
    });
    assert.equal(asked.status, 200, asked.text);
    const mails = [];
    for (const instance of instances) {
      const outbox = join(instance.dataDir, 'outbox');
      await mkdir(outbox, { recursive: true });
      for (const file of await readdir(outbox))
        mails.push(await readFile(join(outbox, file), 'utf8'));
    }
    assert.equal(mails.length, 1);
    const link = new RegExp(`${proxy.base}(/redefinir-senha)\\?token=([A-Za-z0-9_-]{43})`).exec(
      bodies(mails[0])['text/plain'],
    );
    assert.ok(link);
    assert.equal((await call('GET', `${link[1]}?token=${link[2]}`)).status, 200);
    const novaSenha = 'nova senha da noite';
    const reset = await call('POST', link[1], {
      form: { token: link[2], senha: novaSenha, repetir_senha: novaSenha },
    });
    assert.equal(reset.status, 200, reset.text);
    // The reset signed the artist out everywhere; the new password signs in again.
    assert.equal((await call('GET', `${API}/me`, { token: artist })).status, 401);
    assert.equal((await call('GET', `${API}/me`, { token: artist })).status, 401);
    const again = await call('POST', '/api/public/oauth/token', {
      form: {
        client_id: '2',
        client_secret: clientSecret,
        grant_type: 'password',
        provider: 'artists',
        username: email,
        password: novaSenha,
      },
      headers: { 'x-forwarded-for': '203.0.113.10' },
    });
    assert.equal(again.status, 200, again.text);
    artist = again.json.access_token;
    assert.ok(proxy.served[0] > 10 && proxy.served[1] > 10, String(proxy.served));

    // Under load, one instance is stopped: SIGTERM, then (once it is back) SIGKILL of the other.
    let sent = 0;
    const acknowledged = new Map<string, number>();
    /**
     * Clients at once, until `stop` has stopped an instance and a moment after: fans sending
     * (each a new phone at an address of its own), the artist polling and signing in (a slow
     * request, the password's hash). Answers every request's outcome.
     */
    const underLoad = async (stop: () => Promise<void>) => {
      let running = true;
      const outcomes: { status: number; message?: string; resend?: () => Promise<void> }[] = [];
      const worker = async () => {
        while (running) {
          const n = sent++;
          const address = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
          if (n % 4 === 1) {
            const res = await call(
              'GET',
              `${API}/pedido?search=versao:0&orderBy=versao&sortedBy=asc`,
              {
                token: artist,
              },
            );
            outcomes.push({ status: res.status, message: res.json?.message });
          } else if (n % 8 === 3) {
            const res = await call('POST', '/api/public/oauth/token', {
              form: {
                client_id: '2',
                client_secret: clientSecret,
                grant_type: 'password',
                provider: 'artists',
                username: email,
                password: novaSenha,
              },
              headers: { 'x-forwarded-for': address },
            });
            outcomes.push({ status: res.status, message: res.json?.message });
          } else {
            const send = fan();
            const chave = randomBytes(12).toString('hex');
            const once = async () => {
              const res = await send(`Carga ${n}`, address, chave);
              if (res.status === 201) acknowledged.set(chave, res.json.data.id);
              return res;
            };
            const res = await once();
            outcomes.push({
              status: res.status,
              message: res.json?.message,
              // What the fan's page does with a request whose answer it never got.
              resend: async () => assert.equal((await once()).status, 201),
            });
          }
        }
      };
      const workers = Array.from({ length: 8 }, worker);
      await new Promise((resolve) => setTimeout(resolve, 400));
      await stop();
      await new Promise((resolve) => setTimeout(resolve, 400));
      running = false;
      await Promise.all(workers);
      return outcomes;
    };
    const loadStatuses = (outcomes: { status: number }[]) =>
      [...new Set(outcomes.map((outcome) => outcome.status))].sort();

    // SIGTERM: what it was answering finishes, new connections go to the other; nothing fails.
    const terminated = await underLoad(async () => {
      instances[1].child.kill('SIGTERM');
      // Out of the proxy's rotation first, serving what still comes meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const direct = `http://127.0.0.1:${instances[1].port}`;
      const readiness = await fetch(`${direct}/readyz`);
      assert.equal(readiness.status, 503);
      assert.deepEqual(await readiness.json(), {
        status: 'encerrando',
        message: 'Esta instância está encerrando.',
      });
      assert.equal((await fetch(`${direct}/healthz`)).status, 200);
      assert.equal(await instances[1].exited, 0);
    });
    assert.deepEqual(loadStatuses(terminated), [200, 201]);
    instances[1] = await start(1);

    // SIGKILL: what it was answering fails at the proxy, cleanly, and nothing else does.
    const killed = await underLoad(async () => {
      instances[0].child.kill('SIGKILL');
      await instances[0].exited;
    });
    const failed = killed.filter((outcome) => outcome.status === 502);
    assert.ok(
      failed.every((outcome) => outcome.message === 'A instância caiu durante o pedido.'),
      JSON.stringify(failed),
    );
    assert.ok(
      killed.every((outcome) => [200, 201, 502].includes(outcome.status)),
      String(loadStatuses(killed)),
    );
    for (const outcome of failed) await outcome.resend?.();

    // Every request a fan was told was stored is in the feed, once, and nothing else is.
    since = 0;
    const feed: number[] = [];
    for (let page = await poll(); page.length > 0; page = await poll()) {
      feed.push(...page.map(([pedido]) => pedido as number));
    }
    const loadIds = new Set(acknowledged.values());
    assert.equal(loadIds.size, acknowledged.size);
    for (const pedido of loadIds) assert.ok(feed.includes(pedido), `request ${pedido} lost`);
    assert.equal(feed.length, new Set(feed).size);
    assert.ok(acknowledged.size > 20, `only ${acknowledged.size} requests under load`);
  });

  test('without the shared secrets each instance has its own: they disagree, and say so at start', async (t) => {
    const { dataDir, database } = await freshData(t, 'postgres');
    assert.equal(database.kind, 'postgres');
    const started = [];
    for (const name of ['c', 'd']) {
      const env = {
        PALCORA_DATABASE_URL: database.url,
        PALCORA_DATA_DIR: join(dataDir, name),
        PALCORA_APP_DIR: join(dataDir, 'no-app'),
      };
      started.push(await startInstance(t, await freePort(), env));
    }
    const [c, d] = started;
    for (const instance of started) {
      // The line comes right after the address.
      for (let wait = 0; instance.stderr() === '' && wait < 40; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.match(
        instance.stderr(),
        /^Aviso: PALCORA_CLIENT_SECRET e PALCORA_HASH_SECRET não foram definidos; .*defina os mesmos valores em todas\.\n$/,
      );
    }
    const base = (instance: Instance) => `http://127.0.0.1:${instance.port}`;
    const secretOf = async (instance: Instance) =>
      (await readFile(join(instance.dataDir, 'client-secret'), 'utf8')).trim();

    // The app built with one instance's secret is refused by the other.
    const tokenFrom = async (instance: Instance, secret: string) =>
      fetch(`${base(instance)}/api/public/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form({ grant_type: 'client_credentials', client_id: '2', client_secret: secret }),
      });
    const secret = await secretOf(c);
    assert.equal((await tokenFrom(c, secret)).status, 200);
    const refused = await tokenFrom(d, secret);
    assert.equal(refused.status, 401);
    assert.equal(((await refused.json()) as { error: string }).error, 'invalid_client');

    // A phone's requests are counted under a different key by each: the per-device limit
    // lets through the other what it refuses on one.
    const client = ((await (await tokenFrom(c, secret)).json()) as { access_token: string })
      .access_token;
    const register = await fetch(`${base(c)}${API}/registro/banda`, {
      method: 'POST',
      headers: { authorization: `Bearer ${client}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        nome: 'Dupla',
        email: 'dupla@palcora.test',
        senha: 'senha-boa-123',
        repetir_senha: 'senha-boa-123',
        estilos: [],
        upload_img: null,
      }),
    });
    assert.equal(register.status, 201);
    const signIn = await fetch(`${base(c)}/api/public/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({
        grant_type: 'password',
        client_id: '2',
        client_secret: secret,
        provider: 'artists',
        username: 'dupla@palcora.test',
        password: 'senha-boa-123',
      }),
    });
    const artist = ((await signIn.json()) as { access_token: string }).access_token;
    const show = await fetch(`${base(c)}${API}/evento`, {
      method: 'POST',
      headers: { authorization: `Bearer ${artist}`, 'content-type': 'application/json' },
      body: JSON.stringify(showOnNow()),
    });
    const { codigo } = ((await show.json()) as { data: { codigo: string } }).data;
    const cookie = `palcora_dispositivo=${randomBytes(16).toString('hex')}`;
    const send = (instance: Instance, mensagem: string) =>
      fetch(`${base(instance)}${API}/publico/${codigo}/pedidos`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ nome_usuario: 'Ana', mensagem }),
      });
    assert.equal((await send(c, 'Asa Branca')).status, 201);
    assert.equal((await send(c, 'Xote das Meninas')).status, 429);
    assert.equal((await send(d, 'Xote das Meninas')).status, 201);
  });
});
