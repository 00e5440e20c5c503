import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HttpError } from '../src/errors.ts';
import { laneOf, Lanes, type Turn } from '../src/records/lanes.ts';

/** Lets every task that can start start (a slot goes to the next task on the next turn of the event loop). */
const settle = () => new Promise((done) => setImmediate(() => setImmediate(done)));

/**
 * Fake slow tasks: each notes its name when it starts and holds its slot until the test
 * lets the oldest running one end.
 */
function gated(lanes: Lanes) {
  const started: string[] = [];
  const running: (() => void)[] = [];
  const refused: string[] = [];
  const send = (client: string, name: string, turn: Turn = {}) =>
    lanes
      .run(
        client,
        () =>
          new Promise<void>((done) => {
            started.push(name);
            running.push(done);
          }),
        turn,
      )
      .catch((err: unknown) => {
        assert.ok(err instanceof HttpError && err.status === 429, String(err));
        assert.equal(err.headers['retry-after'], '1');
        refused.push(name);
      });
  /** Ends the oldest running task; the next one starts. */
  const finish = async () => {
    running.shift()!();
    await settle();
  };
  return { started, refused, send, finish };
}

describe('lanes', () => {
  test('a new client waits for at most one task of each other client; a first one for none', async () => {
    const lanes = new Lanes({ size: 1, perClient: 100 });
    const { started, send, finish } = gated(lanes);
    // A flood from N addresses, many tasks each, behind the one running.
    const N = 12;
    send('203.0.113.250', 'running');
    for (let host = 1; host <= N; host++) for (let i = 0; i < 20; i++) send(`198.51.100.${host}`, `flood ${host}`);
    send('192.0.2.7', 'new');
    send('192.0.2.8', 'known', { first: true });
    await settle();
    assert.equal(lanes.waiting, N * 20 + 2);
    while (started.length < 2 + 2 * N) await finish();

    const ahead = (name: string) => started.indexOf(name) - 1;
    assert.equal(ahead('known'), 0, 'checks served before the known device');
    assert.equal(ahead('new'), N + 1, 'one check of each other client, and the known device');
    // Each client in turn: one of each before any gets a second.
    const firstRound = started.slice(2, 2 + N);
    assert.equal(new Set(firstRound).size, N, firstRound.join(', '));
    assert.deepEqual(started.slice(N + 3, 2 * N + 2), firstRound.slice(0, N - 1));
  });

  test('first tasks are served in turn by client too, ahead of every other', async () => {
    const lanes = new Lanes({ size: 1, perClient: 100 });
    const { started, send, finish } = gated(lanes);
    send('203.0.113.250', 'running');
    for (let i = 0; i < 5; i++) send('198.51.100.1', 'plain');
    for (let i = 0; i < 5; i++) send('198.51.100.2', 'known flood', { first: true });
    send('192.0.2.8', 'known', { first: true });
    await settle();
    while (started.length < 8) await finish();
    assert.deepEqual(started.slice(1, 8), [
      'known flood',
      'known',
      'known flood',
      'known flood',
      'known flood',
      'known flood',
      'plain',
    ]);
  });

  test('an IPv6 /64 is one client: for the turns and for the cap of tasks held', async () => {
    const lanes = new Lanes({ size: 1, perClient: 4 });
    const { started, refused, send, finish } = gated(lanes);
    send('203.0.113.250', 'running');
    // One machine with a /64: every task from another address of it, all in one lane.
    for (let i = 1; i <= 10; i++) send(`2001:db8:5:6::${i.toString(16)}`, `block ${i}`);
    send('2001:db8:5:7::1', 'neighbour');
    for (let i = 1; i <= 5; i++) send('2001:db8:5:6::1', `known ${i}`, { first: true });
    await settle();
    assert.deepEqual(refused, ['block 5', 'block 6', 'block 7', 'block 8', 'block 9', 'block 10', 'known 5']);
    while (started.length < 7) await finish();
    assert.deepEqual(started.slice(1, 7), ['known 1', 'known 2', 'known 3', 'known 4', 'block 1', 'neighbour']);
  });

  test('the lane of an address', () => {
    const same = [
      ['2001:db8:a:b::1', '2001:DB8:A:B:FFFF:FFFF:FFFF:FFFF', '2001:0db8:000a:000b:0:0:0:2', '2001:db8:a:b::1%2'],
      ['::ffff:192.0.2.1', '192.0.2.1', '0:0:0:0:0:ffff:c000:201'],
      ['::1', '0:0:0:0:0:0:0:1', '::2'],
    ];
    for (const addresses of same) {
      assert.equal(new Set(addresses.map(laneOf)).size, 1, addresses.join(' '));
    }
    const apart = ['2001:db8:a:b::1', '2001:db8:a:c::1', '2001:db8:1a:b::1', '192.0.2.1', '192.0.2.2', 'local'];
    assert.equal(new Set(apart.map(laneOf)).size, apart.length, apart.map(laneOf).join(' '));
  });
});
