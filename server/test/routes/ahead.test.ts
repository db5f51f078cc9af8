/*
 * Tests the helpers shared by the listeners that answer ahead of Fastify, with plain callbacks and
 * a log kept in memory in place of a server. For attempt the tests record which callback ran and
 * what was logged; for logIfSlow they pass a start time in the past, so nothing has to wait.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { describe, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { clientView } from '../../src/proxy.ts';
import { attempt, logIfSlow } from '../../src/routes/ahead.ts';

/** A log that keeps what is written to it, by level. */
function keptLog() {
  const lines: { level: string; fields: Record<string, unknown>; msg: string }[] = [];
  const at = (level: string) => (fields: Record<string, unknown>, msg: string) =>
    lines.push({ level, fields, msg });
  // Only these two levels exist, hence the cast; a call to another one would throw.
  return { lines, log: { warn: at('warn'), error: at('error') } as unknown as FastifyBaseLogger };
}

describe('what the listeners ahead of Fastify share', () => {
  test('a read at once, later, thrown or rejected: next or fail, once; a fault after is logged', async () => {
    const cases: [string, () => unknown, 'next' | 'fail'][] = [
      ['at once', () => 1, 'next'],
      ['later', () => Promise.resolve(1), 'next'],
      ['thrown', () => assert.fail('no database'), 'fail'],
      ['rejected', () => Promise.reject(new Error('no database')), 'fail'],
    ];
    for (const [name, read, expected] of cases) {
      const { log } = keptLog();
      const calls: string[] = [];
      attempt(
        log,
        'poll',
        read,
        () => calls.push('next'),
        () => calls.push('fail'),
      );
      // setImmediate fires after the pending promise callbacks, so by then a resolved or rejected
      // read has reached its callback, and a second call would show in the list.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(calls, [expected], name);
    }
    const { log, lines } = keptLog();
    // Here the read succeeds and the step after it throws. The error has to end in the log, under
    // the name passed to attempt.
    attempt(
      log,
      'poll',
      () => Promise.resolve(1),
      () => assert.fail('answer'),
      () => {},
    );
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      lines.map(({ level, msg }) => [level, msg]),
      [['error', 'poll failed']],
    );
  });

  test('a slow answer gets its request line, a quick one none', () => {
    const { log, lines } = keptLog();
    const request = {
      method: 'GET',
      url: '/api/public/v1/pedido?search=versao:1&orderBy=versao&sortedBy=asc',
      headers: { host: 'palcora.test' },
      socket: { remoteAddress: '203.0.113.7', remotePort: 51000 },
    } as unknown as IncomingMessage;
    // The last argument is the start time: an answer begun this moment writes nothing, one begun
    // 1500 ms ago writes a line.
    logIfSlow(log, clientView(false), request, 200, performance.now());
    assert.equal(lines.length, 0);
    logIfSlow(log, clientView(false), request, 304, performance.now() - 1500);
    assert.equal(lines.length, 1);
    const [{ level, fields, msg }] = lines;
    assert.equal(level, 'warn');
    assert.equal(msg, 'request completed');
    assert.deepEqual(fields.res, { statusCode: 304 });
    // Not an exact value, because the time that passes between the two clock readings is added to
    // the 1500.
    assert.ok((fields.responseTime as number) >= 1500);
    const req = fields.req as Record<string, unknown>;
    assert.deepEqual(
      [req.method, req.url, req.host, req.ip],
      ['GET', request.url, 'palcora.test', '203.0.113.7'],
    );
  });
});
