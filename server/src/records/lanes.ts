import { isIPv4, isIPv6 } from 'node:net';

import { HttpError } from '../errors.ts';

export interface LaneOptions {
  /** tasks running at once; the others wait their turn */
  readonly size?: number;
  /** tasks that one client may have running or waiting, in each of the two tiers */
  readonly perClient?: number;
}

/** Where a task waits: `first` goes ahead of every task that is not. */
export interface Turn {
  readonly first?: boolean;
}

/**
 * The lane of a client's network address: an IPv4 address (also one written as IPv6,
 * `::ffff:a.b.c.d`) is its own; an IPv6 address shares one with its /64, the block that one
 * household or machine is usually given whole. Anything else stands for itself.
 */
export function laneOf(client: string): string {
  const groups = ipv6Groups(client);
  if (groups === undefined) return client;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of an IPv6 address (a zone left out), or undefined for anything else. */
function ipv6Groups(address: string): number[] | undefined {
  const text = address.replace(/%.*$/, '');
  if (!isIPv6(text)) return undefined;
  const halves = text.split('::');
  const read = (half: string | undefined): number[] => {
    if (half === undefined || half === '') return [];
    const groups: number[] = [];
    for (const part of half.split(':')) {
      if (isIPv4(part)) {
        const [a, b, c, d] = part.split('.').map(Number) as [number, number, number, number];
        groups.push((a << 8) | b, (c << 8) | d);
      } else groups.push(parseInt(part, 16));
    }
    return groups;
  };
  const head = read(halves[0]);
  const tail = read(halves[1]);
  return [...head, ...Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

/** A first-in, first-out line that does not move its items on each take. */
class Line<T> {
  private items: T[] = [];
  private head = 0;

  get size(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  shift(): T | undefined {
    if (this.head === this.items.length) return undefined;
    const item = this.items[this.head++];
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}

/** Lanes with waiting tasks, served in turn: the lane served goes to the back. */
class Ring {
  /** in the order they are served in (a Map keeps the order of insertion) */
  private readonly lanes = new Map<string, Line<() => void>>();
  waiting = 0;

  push(lane: string, go: () => void): void {
    let line = this.lanes.get(lane);
    if (line === undefined) this.lanes.set(lane, (line = new Line()));
    line.push(go);
    this.waiting++;
  }

  next(): (() => void) | undefined {
    const first = this.lanes.entries().next();
    if (first.done) return undefined;
    const [lane, line] = first.value;
    const go = line.shift();
    this.lanes.delete(lane);
    if (line.size > 0) this.lanes.set(lane, line);
    this.waiting--;
    return go;
  }
}

/**
 * A small pool of slow tasks (password checks) shared by every client: `size` run at once,
 * the others wait in lanes, one a client (`laneOf`), served in turn, so that a client
 * sending many waits behind itself and any other waits for at most one task of each other
 * client with tasks waiting. Tasks that go `first` (a device the account knows) have lanes
 * of their own, served before all others. One client holds at most `perClient` tasks,
 * running or waiting, in each tier; more are refused with 429.
 */
export class Lanes {
  private readonly size: number;
  private readonly perClient: number;
  private running = 0;
  private readonly first = new Ring();
  private readonly others = new Ring();
  private readonly held = new Map<string, number>();

  constructor(options: LaneOptions = {}) {
    this.size = options.size ?? 2;
    this.perClient = options.perClient ?? 16;
  }

  /** Tasks waiting for their turn (not those running). */
  get waiting(): number {
    return this.first.waiting + this.others.waiting;
  }

  /** Runs `task` in the lane of `client` when its turn comes, and answers what it answers. */
  async run<T>(client: string, task: () => Promise<T>, turn: Turn = {}): Promise<T> {
    const lane = laneOf(client);
    const ring = turn.first ? this.first : this.others;
    const key = `${turn.first ? 1 : 0}${lane}`;
    const held = this.held.get(key) ?? 0;
    if (held >= this.perClient) {
      throw new HttpError(429, 'Too many requests at once from this address; try again shortly', {
        'retry-after': '1',
      });
    }
    this.held.set(key, held + 1);
    try {
      if (this.running >= this.size) await new Promise<void>((go) => ring.push(lane, go));
      else this.running++;
      try {
        return await task();
      } finally {
        // The slot goes to the next task waiting, if any, on the next turn of the event loop:
        // quick tasks (a refusal, a code compared) then take turns with every other request
        // rather than running one after another in one turn while the others wait.
        const next = this.first.next() ?? this.others.next();
        if (next) setImmediate(next);
        else this.running--;
      }
    } finally {
      const left = (this.held.get(key) ?? 1) - 1;
      if (left === 0) this.held.delete(key);
      else this.held.set(key, left);
    }
  }
}
