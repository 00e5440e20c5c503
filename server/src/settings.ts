import { readFileSync } from 'node:fs';
import { isLoopbackHostname } from './origin.ts';

// The stack's settings come from its environment. Every one is read through one `Settings`
// reader, which collects what is wrong with them rather than stopping at the first fault, so
// that an operator sees every fault of a start at once.

/** Every fault of a start's settings, one a line. */
export class SettingsError extends Error {
  constructor(readonly faults: readonly string[]) {
    super(faults.length === 1 ? faults[0] : `the settings have ${faults.length} faults:\n  ${faults.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

/** Whether `origin` (an origin as a URL gives it) names this machine. */
export const isLoopbackOrigin = (origin: string) => isLoopbackHostname(new URL(origin).hostname);

export class Settings {
  private readonly faults: string[] = [];

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** Adds a fault of the settings as a whole (a rule between several of them). */
  fault(message: string): void {
    this.faults.push(message);
  }

  /** Throws every fault found so far, if there is any. */
  check(): void {
    if (this.faults.length > 0) throw new SettingsError(this.faults);
  }

  /** The setting's text; undefined when it is unset or empty. */
  text(name: string): string | undefined {
    const text = this.env[name];
    return text === undefined || text === '' ? undefined : text;
  }

  whole(name: string, fallback: number, min: number, max: number): number {
    const text = this.text(name);
    if (text === undefined) return fallback;
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
      this.fault(`${name} must be a whole number from ${min} to ${max}`);
      return fallback;
    }
    return Number(text);
  }

  onOff(name: string, fallback: boolean): boolean {
    const text = this.text(name);
    if (text === undefined) return fallback;
    if (text !== '0' && text !== '1') {
      this.fault(`${name} must be 0 or 1`);
      return fallback;
    }
    return text === '1';
  }

  choice<T extends string>(name: string, choices: readonly T[], fallback: T): T {
    const text = this.text(name);
    if (text === undefined) return fallback;
    if (!(choices as readonly string[]).includes(text)) {
      this.fault(`${name} must be ${choices.join(' or ')}`);
      return fallback;
    }
    return text as T;
  }

  /**
   * A secret: the setting itself, or the contents of the file that `NAME_FILE` names (one
   * trailing line break left out), so that a secret need not stand in the environment.
   */
  secret(name: string): string | undefined {
    const file = this.text(`${name}_FILE`);
    const direct = this.text(name);
    if (file === undefined) return direct;
    if (direct !== undefined) {
      this.fault(`${name} and ${name}_FILE are both set; set one`);
      return direct;
    }
    try {
      const text = readFileSync(file, 'utf8').replace(/\r?\n$/, '');
      if (text === '') this.fault(`${name}_FILE names an empty file`);
      return text === '' ? undefined : text;
    } catch (err) {
      this.fault(`${name}_FILE cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
      return undefined;
    }
  }

  /** An origin (`https://shutrix.example`, `http://localhost:8080`): scheme, host and port, nothing else. */
  origin(name: string): string | undefined {
    const text = this.text(name)?.replace(/\/+$/, '');
    if (text === undefined) return undefined;
    const url = httpUrl(text);
    const bare = url !== undefined && (url.pathname === '/' || url.pathname === '') && !url.search && !url.hash;
    if (url === undefined || !bare || url.username || url.password) {
      this.fault(`${name} is an origin such as https://shutrix.example (scheme, host and port only)`);
      return undefined;
    }
    return url.origin;
  }

  /** An http(s) address, with a path if need be; `shape` shows one in the fault's message. */
  address(name: string, shape: string): string | undefined {
    const text = this.text(name);
    if (text === undefined) return undefined;
    const url = httpUrl(text);
    if (url === undefined || url.username || url.password) {
      this.fault(`${name} is an http(s) address such as ${shape}`);
      return undefined;
    }
    return url.href;
  }

  /** A list read by `parse`, whose own error becomes the fault. */
  parsed<T>(name: string, parse: (text: string | undefined, name: string) => T, fallback: T): T {
    try {
      return parse(this.text(name), name);
    } catch (err) {
      this.fault((err as Error).message);
      return fallback;
    }
  }
}

function httpUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}
