import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { NOT_A_PICTURE, type DecodeAnswer, type DecodeRequest, type Refusal } from './decode-process.ts';

// Uploads are decoded and encoded, and the smaller copies of stored pictures made, in a
// process of their own (decode-process.ts), one per server process, started when the first
// picture needs it and kept. There the image library
// has its own small thread pool, so that a picture that is slow to decode never holds the
// threads this process reads files and checks passwords on; and a picture past its time is
// stopped for certain, by ending that process. The next picture gets a new one.

const PROGRAM = fileURLToPath(new URL('./decode-process.ts', import.meta.url));

/**
 * Threads of the decoding process's pool: one picture of any size, one small picture, and
 * the header reads. The image library works on each picture with one thread.
 */
const THREADS = 3;

/**
 * Pixels (all frames together) of a small picture: one of a phone camera's usual sizes, a
 * second or two of work at most. One picture at a time is worked on beside a small one, so
 * that large ones, however many wait, never hold up the small ones.
 */
const SMALL_PIXELS = 24_000_000;

/** Times the decoding process may die under one picture before the picture is refused. */
const MAX_TRIES = 2;

const TOO_SLOW = 'The picture takes too long to decode';

export type DecodeResult = { ext: string } | Refusal;
/** A copy was made (its extension), the picture is no wider than asked, or the refusal. */
export type CopyResult = DecodeResult | { whole: true };

interface Job {
  source: string;
  target: string;
  /** a copy of a stored picture: its width */
  width?: number;
  /** known once its header is read */
  pixels?: number;
  /** times the process died under it, not by a time-out of its own */
  tries: number;
  done(result: CopyResult | Error): void;
}

interface Sent {
  job: Job;
  op: DecodeRequest['op'];
  /** an encode: whether it holds the place kept for small pictures */
  small?: boolean;
  timer: NodeJS.Timeout;
}

export class Decoder {
  private child: ChildProcess | undefined;
  /** whether the process has started and awaits work: time is counted from then on */
  private ready = false;
  private nextId = 1;
  private readonly sent = new Map<number, Sent>();
  /** waiting for their header to be read */
  private readonly unread: Job[] = [];
  /** read, waiting for a place to be encoded in */
  private readonly waiting: Job[] = [];
  private anyBusy = false;
  private smallBusy = false;
  private closed = false;

  /** `boundMs`: how long reading one picture's header, or decoding and encoding it, may take. */
  constructor(private readonly boundMs: number) {}

  /** The decoding process's id, while there is one. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Decodes the upload at `source` and writes the picture to `target`; answers its extension or the refusal. */
  decode(source: string, target: string): Promise<DecodeResult> {
    return this.queue(source, target) as Promise<DecodeResult>;
  }

  /**
   * Writes to `target` a copy of the stored picture at `source`, `width` pixels wide; none
   * when the picture is no wider. It waits its turn among the uploads, under the same bound.
   */
  copy(source: string, target: string, width: number): Promise<CopyResult> {
    return this.queue(source, target, width);
  }

  private queue(source: string, target: string, width?: number): Promise<CopyResult> {
    if (this.closed) return Promise.reject(new Error('the decoder is closed'));
    return new Promise((resolve, reject) => {
      this.unread.push({
        source,
        target,
        ...(width === undefined ? {} : { width }),
        tries: 0,
        done: (result) => (result instanceof Error ? reject(result) : resolve(result)),
      });
      this.pump();
    });
  }

  /** Ends the decoding process; pictures under way fail. */
  close(): void {
    this.closed = true;
    const child = this.child;
    this.child = undefined;
    child?.kill('SIGKILL');
    const jobs = [...[...this.sent.values()].map((s) => s.job), ...this.unread, ...this.waiting];
    for (const s of this.sent.values()) clearTimeout(s.timer);
    this.sent.clear();
    this.unread.length = 0;
    this.waiting.length = 0;
    for (const job of jobs) job.done(new Error('the decoder is closed'));
  }

  private start(): ChildProcess {
    const child = fork(PROGRAM, [], {
      env: { ...process.env, UV_THREADPOOL_SIZE: String(THREADS) },
      // The loader flags (tsx), not a debugger's port, which this process holds.
      execArgv: process.execArgv.filter((flag) => !/^--(inspect|debug)/.test(flag)),
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.ready = false;
    child.on('message', (answer: DecodeAnswer) => {
      if ('ready' in answer) {
        this.ready = true;
        this.pump();
      } else this.answered(answer);
    });
    child.on('exit', () => this.lose(child, false));
    child.on('error', () => this.lose(child, false));
    return child;
  }

  /** Sends what can be sent: every header to read, and pictures to encode while there is a place. */
  private pump(): void {
    if (this.closed) return;
    if (this.unread.length > 0 || (this.waiting.length > 0 && !(this.anyBusy && this.smallBusy))) {
      this.child ??= this.start();
    }
    if (!this.ready) return;
    while (this.unread.length > 0) this.send(this.unread.shift()!, 'probe');
    if (!this.smallBusy) {
      const at = this.waiting.findIndex((job) => job.pixels! <= SMALL_PIXELS);
      if (at >= 0) this.send(this.waiting.splice(at, 1)[0]!, 'encode', true);
    }
    if (!this.anyBusy && this.waiting.length > 0) this.send(this.waiting.shift()!, 'encode', false);
    // Idle, the decoding process keeps nothing alive.
    const child = this.child;
    if (child === undefined) return;
    if (this.sent.size === 0) {
      child.unref();
      child.channel?.unref();
    } else {
      child.ref();
      child.channel?.ref();
    }
  }

  private send(job: Job, op: DecodeRequest['op'], small?: boolean): void {
    const child = this.child!;
    const id = this.nextId++;
    const timer = setTimeout(() => this.overrun(id), this.boundMs);
    this.sent.set(id, { job, op, ...(small === undefined ? {} : { small }), timer });
    if (small === true) this.smallBusy = true;
    else if (small === false) this.anyBusy = true;
    const request: DecodeRequest =
      op === 'probe'
        ? { id, op, source: job.source }
        : { id, op, source: job.source, target: job.target, ...(job.width === undefined ? {} : { width: job.width }) };
    child.send(request, (err) => {
      if (err) this.lose(child, false);
    });
  }

  /** Takes `id` off the sent ones, freeing its place. */
  private take(id: number): Sent | undefined {
    const sent = this.sent.get(id);
    if (sent === undefined) return undefined;
    this.sent.delete(id);
    clearTimeout(sent.timer);
    if (sent.small === true) this.smallBusy = false;
    else if (sent.small === false) this.anyBusy = false;
    return sent;
  }

  private answered(answer: Exclude<DecodeAnswer, { ready: true }>): void {
    const sent = this.take(answer.id);
    if (sent === undefined) return; // from a process given up on
    if ('refusal' in answer) sent.job.done(answer.refusal);
    else if ('ext' in answer) sent.job.done({ ext: answer.ext });
    else if ('whole' in answer) sent.job.done({ whole: true });
    else {
      sent.job.pixels = answer.pixels;
      this.waiting.push(sent.job);
    }
    this.pump();
  }

  /** A picture past its time: refused, and the process working on it ended. */
  private overrun(id: number): void {
    const sent = this.take(id);
    if (sent === undefined) return;
    sent.job.done([413, TOO_SLOW]);
    const child = this.child;
    if (child !== undefined) {
      child.kill('SIGKILL');
      this.lose(child, true);
    }
  }

  /**
   * The decoding process is gone (`killed`: ended here, for a picture past its time). What it
   * was working on goes to the next one, ahead of what waits; a picture under which processes
   * keep dying is refused.
   */
  private lose(child: ChildProcess, killed: boolean): void {
    if (this.child !== child) return;
    this.child = undefined;
    if (!this.ready) {
      // It ended before it was ready for work: another would too.
      const jobs = [...this.unread.splice(0), ...this.waiting.splice(0)];
      for (const job of jobs) job.done(new Error('the decoding process could not start'));
      return;
    }
    this.ready = false;
    const unread: Job[] = [];
    const waiting: Job[] = [];
    for (const id of [...this.sent.keys()]) {
      const { job, op } = this.take(id)!;
      if (!killed && ++job.tries >= MAX_TRIES) job.done([415, NOT_A_PICTURE]);
      else (op === 'probe' ? unread : waiting).push(job);
    }
    this.unread.unshift(...unread);
    this.waiting.unshift(...waiting);
    this.pump();
  }
}
