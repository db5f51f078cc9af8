import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  freshAllowance,
  requestAllowance,
  withAllowanceNow,
  withDatabaseAllowance,
} from '../../src/db/budget.ts';
import { whenRead } from '../../src/db/prepared.ts';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test('an allowance given now is the one Fastify goes on with, and only while it runs', async () => {
  const mine = freshAllowance();
  const seenLater: unknown[] = [];
  let carried: Promise<unknown> | undefined;
  withAllowanceNow(mine, () => {
    assert.equal(requestAllowance(), mine);
    // Not carried into what runs after it returns: those who need it give it again.
    void Promise.resolve().then(() => seenLater.push(requestAllowance()));
    // Handed to Fastify: the same allowance through the request's awaits.
    carried = withDatabaseAllowance(async () => {
      await nextTurn();
      return requestAllowance();
    });
  });
  assert.equal(await carried, mine);
  assert.deepEqual(seenLater, [undefined]);

  // A listener's read answered in another request's context (a pooled connection's callback):
  // the allowance given again wins over the one stored there.
  const other = freshAllowance();
  const handedOn = await withAllowanceNow(other, () =>
    withDatabaseAllowance(async () => {
      await nextTurn();
      assert.equal(requestAllowance(), other);
      return withAllowanceNow(mine, () =>
        withDatabaseAllowance(async () => {
          await nextTurn();
          return requestAllowance();
        }),
      );
    }),
  );
  assert.equal(handedOn, mine);
});

test('what a read makes when it comes reads within the allowance of the request', async () => {
  const mine = freshAllowance();
  const chained = withAllowanceNow(mine, () =>
    whenRead(nextTurn(), () => whenRead(nextTurn(), () => requestAllowance())),
  );
  assert.equal(await chained, mine);
});
