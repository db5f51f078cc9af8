// One worker thread of the night's load (noite.ts): the phones of its share of the shows, each
// asking on its own schedule over a bounded pool of raw keep-alive connections to 127.0.0.1.
// The load is open: a question is due at its time whether or not the server has answered the
// last ones, and its latency counts from then, so that a server falling behind shows it.

import { connect, type Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

export type Kind = 'poll' | 'refresh' | 'send' | 'play';
export const KINDS: readonly Kind[] = ['poll', 'refresh', 'send', 'play'];

/** One show as the worker plays it: its artist's devices, its fans, and their rates. */
export interface Show {
  codigo: string;
  token: string;
  artistDevices: number;
  fans: string[];
  pollEveryMs: number;
  refreshEveryMs: number;
  sendEveryMs: number;
  playEveryMs: number;
}

export interface WorkerInput {
  port: number;
  connections: number;
  shows: Show[];
  /** Questions due before this are not counted (the schedule's start), nor after the end. */
  warmupMs: number;
  measureMs: number;
}

/** Latencies in whole milliseconds, the last bucket holding everything from it up. */
export const BUCKETS = 10_001;

export interface WorkerOutput {
  counts: Record<Kind, number>;
  errors: Record<Kind, number>;
  histograms: Record<Kind, number[]>;
  /** The first few failures, for the report. */
  failures: string[];
}

const TIMEOUT_MS = 5000;

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A keep-alive HTTP/1.1 connection that carries one question at a time. */
class Connection {
  private socket!: Socket;
  private buffer: Buffer = Buffer.alloc(0);
  private waiting: { resolve: (a: Answer) => void; reject: (e: Error) => void } | null = null;
  private readonly port: number;

  constructor(port: number) {
    this.port = port;
    this.open();
  }

  private open() {
    this.buffer = Buffer.alloc(0);
    this.socket = connect(this.port, '127.0.0.1');
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk: Buffer) => {
      this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
      this.parse();
    });
    const lost = (error?: Error) => {
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.reject(error ?? new Error('connection closed'));
    };
    this.socket.on('error', lost);
    this.socket.on('close', () => {
      lost();
      if (!stopped) this.open();
    });
  }

  private parse() {
    const end = this.buffer.indexOf('\r\n\r\n');
    if (end < 0 || !this.waiting) return;
    const head = this.buffer.subarray(0, end).toString('latin1').split('\r\n');
    const status = Number(head[0].split(' ')[1]);
    const headers: Record<string, string> = {};
    for (const line of head.slice(1)) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    if (headers['transfer-encoding']) {
      this.waiting.reject(new Error('chunked answer'));
      this.waiting = null;
      this.socket.destroy();
      return;
    }
    const length = Number(headers['content-length'] ?? 0);
    if (this.buffer.length < end + 4 + length) return;
    const body = this.buffer.subarray(end + 4, end + 4 + length).toString('utf8');
    this.buffer = this.buffer.subarray(end + 4 + length);
    const waiting = this.waiting;
    this.waiting = null;
    waiting.resolve({ status, headers, body });
  }

  ask(request: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(request);
    });
  }
}

let stopped = false;

function get(path: string, headers: string): string {
  return `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: application/json\r\n${headers}\r\n`;
}

function put(method: string, path: string, headers: string, json: unknown): string {
  const body = JSON.stringify(json);
  return (
    `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n${headers}\r\n${body}`
  );
}

const API = '/api/public/v1';

interface Phone {
  kind: Kind;
  everyMs: number;
  next: number;
  /** The question, made anew each time from the phone's state. */
  ask(): string | null;
  /** What the answer tells the phone; false when it is not what the phone expects. */
  read(answer: Answer): boolean;
}

function phonesOf(show: Show, start: number): Phone[] {
  const phones: Phone[] = [];
  const random = (every: number) => start + Math.random() * every;
  let newest = 0;
  const bearer = `Authorization: Bearer ${show.token}\r\n`;
  for (let d = 0; d < show.artistDevices; d++) {
    let versao = 0;
    phones.push({
      kind: 'poll',
      everyMs: show.pollEveryMs,
      next: random(show.pollEveryMs),
      ask: () => get(`${API}/pedido?search=versao:${versao}&orderBy=versao&sortedBy=asc`, bearer),
      read(answer) {
        if (answer.status !== 200) return false;
        const { data, meta } = JSON.parse(answer.body) as {
          data: { id: number }[];
          meta: { versao: number };
        };
        versao = meta.versao;
        for (const pedido of data) newest = Math.max(newest, pedido.id);
        return true;
      },
    });
  }
  for (const fan of show.fans) {
    let etag = '';
    const cookie = `Cookie: palcora_dispositivo=${fan}\r\n`;
    phones.push({
      kind: 'refresh',
      everyMs: show.refreshEveryMs,
      next: random(show.refreshEveryMs),
      ask: () =>
        get(
          `${API}/publico/${show.codigo}/estado`,
          etag ? `${cookie}If-None-Match: ${etag}\r\n` : cookie,
        ),
      read(answer) {
        if (answer.status === 304) return true;
        if (answer.status !== 200) return false;
        etag = answer.headers.etag ?? '';
        return true;
      },
    });
  }
  let sent = 0;
  phones.push({
    kind: 'send',
    everyMs: show.sendEveryMs,
    next: random(show.sendEveryMs),
    ask() {
      const fan = show.fans[sent++ % show.fans.length];
      return put(
        'POST',
        `${API}/publico/${show.codigo}/pedidos`,
        `Cookie: palcora_dispositivo=${fan}\r\n`,
        {
          nome_usuario: `Fã ${sent}`,
          mensagem: `Toca a ${sent}ª, por favor`,
          chave_envio: `${fan.slice(0, 16)}${sent}x`,
        },
      );
    },
    // A phone's limits may refuse a send (429): an answer the page shows, not a failure.
    read: (answer) => answer.status === 201 || answer.status === 429,
  });
  phones.push({
    kind: 'play',
    everyMs: show.playEveryMs,
    next: random(show.playEveryMs),
    ask: () =>
      newest
        ? put('PUT', `${API}/pedido/estado`, bearer, { ids: [newest], estado: 'tocando' })
        : null,
    read: (answer) => answer.status === 200,
  });
  return phones;
}

async function run(input: WorkerInput): Promise<WorkerOutput> {
  const start = performance.now();
  const from = start + input.warmupMs;
  const until = from + input.measureMs;
  const phones = input.shows.flatMap((show) => phonesOf(show, start));
  const counts = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  const errors = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  const histograms = Object.fromEntries(
    KINDS.map((k) => [k, new Array<number>(BUCKETS).fill(0)]),
  ) as Record<Kind, number[]>;
  const failures: string[] = [];
  const fail = (kind: Kind, why: string, counted: boolean) => {
    if (!counted) return;
    errors[kind]++;
    if (failures.length < 5) failures.push(`${kind}: ${why}`);
  };

  // Due questions in time order: a wheel of 10 ms slots.
  const SLOT = 10;
  const wheel = new Map<number, Phone[]>();
  const place = (phone: Phone) => {
    const slot = Math.floor(phone.next / SLOT);
    const list = wheel.get(slot);
    if (list) list.push(phone);
    else wheel.set(slot, [phone]);
  };
  phones.forEach(place);
  const queue: { phone: Phone; due: number }[] = [];
  const idle = Array.from({ length: input.connections }, () => new Connection(input.port));
  let inFlight = 0;

  const dispatch = () => {
    while (idle.length > 0 && queue.length > 0) {
      const { phone, due } = queue.shift()!;
      const request = phone.ask();
      if (request === null) continue;
      const connection = idle.pop()!;
      const counted = due >= from && due < until;
      inFlight++;
      const timer = setTimeout(() => fail(phone.kind, 'no answer in 5 s', counted), TIMEOUT_MS);
      connection
        .ask(request)
        .then(
          (answer) => {
            // A question is taken from its 10 ms slot up to a slot early: never a negative wait.
            const ms = Math.max(0, performance.now() - due);
            if (!phone.read(answer)) {
              fail(phone.kind, `${answer.status} ${answer.body.slice(0, 120)}`, counted);
            } else if (counted) {
              counts[phone.kind]++;
              histograms[phone.kind][Math.min(BUCKETS - 1, Math.round(ms))]++;
            }
          },
          (error: Error) => fail(phone.kind, error.message, counted),
        )
        .finally(() => {
          clearTimeout(timer);
          inFlight--;
          idle.push(connection);
          dispatch();
        });
    }
  };

  let slot = Math.floor(start / SLOT);
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      if (now >= until) {
        clearInterval(tick);
        return resolve();
      }
      for (const last = Math.floor(now / SLOT); slot <= last; slot++) {
        const due = wheel.get(slot);
        if (!due) continue;
        wheel.delete(slot);
        for (const phone of due) {
          queue.push({ phone, due: phone.next });
          phone.next += phone.everyMs;
          place(phone);
        }
      }
      dispatch();
    }, 5);
  });
  // What was asked in time is waited for (each has its own time limit); the rest is dropped.
  queue.length = 0;
  const deadline = performance.now() + TIMEOUT_MS + 500;
  while (inFlight > 0 && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  stopped = true;
  return { counts, errors, histograms, failures };
}

if (parentPort) {
  const output = await run(workerData as WorkerInput);
  parentPort.postMessage(output);
  process.exit(0);
}
