// The connections a server process holds open: a cap for each client address, and a cap in
// all below the process's limit of open files, kept by closing the connections that cost
// least to lose when the process runs short.

import { readFileSync } from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionCaps {
  /** open connections from one client address; 0 for no cap */
  readonly perClient: number;
  /** open connections of the process in all; 0 for no cap */
  readonly maxConnections: number;
}

/**
 * The connections a process may hold with a limit of `files` open files: the files it keeps
 * for its own work (the database, pictures read and written, the decoding process's pipes,
 * its logs) stay out of them, an eighth of the limit and at least 64.
 */
function connectionsForFiles(files: number): number {
  return Math.max(1, files - Math.max(64, Math.ceil(files / 8)));
}

/**
 * The process's own limit of open files (the soft one) from `/proc/self/limits`, or
 * undefined where there is none to read or it is unlimited.
 */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  let text: string;
  try {
    text = readFileSync(limits, 'utf8');
  } catch {
    return undefined;
  }
  const soft = /^Max open files\s+(\d+)\s/m.exec(text)?.[1];
  return soft === undefined ? undefined : Number(soft);
}

/** The cap on connections of a process whose limit of open files is `files`: none when unknown. */
export const connectionsOfProcess = (files = openFileLimit()) => (files === undefined ? 0 : connectionsForFiles(files));

/**
 * The cap of one client address in each of `workers` server processes that share a port
 * (the primary hands each new connection to the next process in turn), so that all of them
 * together hold about `cap`: ⌈cap / workers⌉; 0 stays no cap.
 */
export const perWorker = (cap: number, workers: number) => (cap === 0 ? 0 : Math.ceil(cap / Math.max(1, workers)));

/**
 * Caps the connections of `server`. One client address holds at most `perClient`: more are
 * closed at once. In all the process holds at most `maxConnections`: when a new connection
 * passes that, the one that has waited longest without ever sending a request is closed,
 * then the one that has rested longest between requests, and only when every other is in
 * the middle of a request the new one itself. A peer that `trusted` names (a proxy in front
 * of the service, carrying many clients) is never capped or closed.
 */
export function capConnections(server: http.Server, caps: ConnectionCaps, trusted: (address: string) => boolean) {
  const perClient = new Map<string, number>();
  const open = new Set<Socket>();
  /** never sent a request, the oldest first (a Set keeps the order of insertion) */
  const fresh = new Set<Socket>();
  /** between requests, the longest resting first */
  const resting = new Set<Socket>();
  /** requests under way on each connection */
  const underWay = new WeakMap<Socket, number>();
  const proxies = new WeakSet<Socket>();

  const close = (socket: Socket) => {
    open.delete(socket);
    fresh.delete(socket);
    resting.delete(socket);
    socket.destroy();
  };
  const oldest = (set: Set<Socket>) => set.values().next().value;

  server.on('connection', (socket: Socket) => {
    const who = socket.remoteAddress ?? '';
    // A proxy in front of the service carries many clients' requests on its connections.
    const proxy = trusted(who);
    if (!proxy && caps.perClient > 0) {
      const count = (perClient.get(who) ?? 0) + 1;
      if (count > caps.perClient) {
        socket.destroy();
        return;
      }
      perClient.set(who, count);
      socket.once('close', () => {
        const left = (perClient.get(who) ?? 1) - 1;
        if (left === 0) perClient.delete(who);
        else perClient.set(who, left);
      });
    }
    if (caps.maxConnections === 0) return;
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      fresh.delete(socket);
      resting.delete(socket);
    });
    while (open.size > caps.maxConnections) {
      const other = oldest(fresh) ?? oldest(resting);
      if (other === undefined) break;
      close(other);
    }
    // With every other connection in the middle of a request, there is no room for this one;
    // a proxy takes from the files kept beside the connections.
    if (open.size > caps.maxConnections && !proxy) return close(socket);
    if (proxy) proxies.add(socket);
    else fresh.add(socket);
  });

  if (caps.maxConnections === 0) return;
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    if (!open.has(socket) || proxies.has(socket)) return;
    fresh.delete(socket);
    resting.delete(socket);
    underWay.set(socket, (underWay.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (underWay.get(socket) ?? 1) - 1;
      underWay.set(socket, left);
      if (left === 0 && open.has(socket)) resting.add(socket);
    });
  });
}
