import type { FastifyInstance } from 'fastify';
import type { Encoding } from '../pages/compress.ts';

// The artist's public pages are read far more often than they change: at a show, a whole room
// opens the same page and /pedir within minutes. Each instance keeps its finished answers (and
// their compressed forms, made once) for a short while, by request address. Two things make a
// kept answer old:
//
//  - a change through this instance: any request other than a read drops every kept answer as
//    its answer goes out (its writes are committed by then); an answer worked out while such a
//    request ran is not kept, as it may have read what was there before;
//  - a change through another instance on the same database, or the clock moving (the show
//    that takes requests, coming or played): a kept answer serves for KEPT_MS at most, by the
//    server's own clock, so either shows within that time.
//
// Requests for an address whose answer is being worked out wait for that one answer.

/** How long a kept answer serves: the most a change through another instance waits to show. */
export const KEPT_MS = 5_000;
/** Addresses kept at once; the oldest goes first. */
const KEPT_MAX = 500;

export type KeptAnswer =
  | {
      status: number;
      type: string;
      body: string;
      headers: Record<string, string>;
      /** The body in each encoding asked for so far. */
      encoded: Partial<Record<Encoding, Buffer>>;
    }
  | { status: 301 | 302; location: string; headers: Record<string, string> };

interface Entry {
  at: number;
  answer: KeptAnswer;
}

export class KeptAnswers {
  private readonly entries = new Map<string, Entry>();
  /** Answers being worked out: the requests for one address that come meanwhile wait for it. */
  private readonly pending = new Map<string, Promise<KeptAnswer>>();
  /** Grows with every change through this instance. */
  private generation = 0;

  /** The answer kept for the address at the instant, while it may still serve. */
  get(key: string, at: number): KeptAnswer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (at < entry.at || at - entry.at >= KEPT_MS) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.answer;
  }

  /** Works the answer out, keeping it unless something changed meanwhile. */
  async answer(key: string, at: number, work: () => Promise<KeptAnswer>): Promise<KeptAnswer> {
    const kept = this.get(key, at);
    if (kept) return kept;
    const waited = this.pending.get(key);
    if (waited) return waited;
    const generation = this.generation;
    const working = work();
    this.pending.set(key, working);
    try {
      const answer = await working;
      if (generation === this.generation) {
        if (this.entries.size >= KEPT_MAX) this.entries.delete(this.entries.keys().next().value!);
        this.entries.set(key, { at, answer });
      }
      return answer;
    } finally {
      if (this.pending.get(key) === working) this.pending.delete(key);
    }
  }

  changed() {
    this.generation++;
    this.entries.clear();
    // What is being worked out may have read what was there before: later requests work anew.
    this.pending.clear();
  }

  /** Drops every kept answer whenever the instance answers anything but a read. */
  watch(app: FastifyInstance) {
    const drop = (method: string) => {
      if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS') this.changed();
    };
    app.addHook('onSend', (request, _reply, payload, done) => {
      drop(request.method);
      done(null, payload);
    });
    app.addHook('onResponse', (request, _reply, done) => {
      drop(request.method);
      done();
    });
  }
}
