// Named-route navigation over the page stack. Route arguments are live objects
// kept here by id (the URL carries only the id), so identity survives and
// nothing is serialised into browser history.
import { Route, type RouteArgList, type RouteName, type RouteResult } from './routes';

export interface RouterPort {
  push(path: string): void;
  replace(path: string): void;
  back(): void;
}

interface Entry {
  name: RouteName;
  id: number;
  path: string;
  resolve: (value: unknown) => void;
  /** When `push` put it on the stack, until its page has entered; null otherwise. */
  pushedAt: number | null;
}

/** A push whose page never reports that it entered counts as done after this long. */
export const PUSH_SETTLE_MS = 1000;

export class Navigator {
  private _stack: Entry[];
  private _args = new Map<number, unknown>();
  private _nextId = 1;
  private _listeners = new Set<(lastRouteName: RouteName) => void>();
  /**
   * False once the app view that owns this navigator has closed (a restart on a language
   * change): whatever still holds it (a walk's banner, a request still under way) must not
   * move the next view's pages, since its router writes the same browser history. It then
   * moves nothing, and a push resolves at once without a result.
   */
  live = true;

  constructor(
    private readonly router: RouterPort,
    rootName: RouteName = Route.splash,
    private readonly now: () => number = () => performance.now(),
  ) {
    this._stack = [{ name: rootName, id: 0, path: rootName, resolve: () => {}, pushedAt: null }];
  }

  /** Name of the route on top of the stack (what a history observer records last). */
  get lastRouteName(): RouteName {
    return this._stack[this._stack.length - 1].name;
  }

  /** The argument of the page on top of the stack. */
  get topArg(): unknown {
    return this._args.get(this._stack[this._stack.length - 1].id);
  }

  get routeNames(): RouteName[] {
    return this._stack.map((e) => e.name);
  }

  get canPop(): boolean {
    return this._stack.length > 1;
  }

  /** The argument a page was pushed with, by the id in its URL. */
  arg<T>(id: number | string): T | undefined {
    return this._args.get(Number(id)) as T | undefined;
  }

  static pathFor(name: RouteName, id: number): string {
    return `${name}/${id}`;
  }

  /**
   * Pushes a named route; resolves with the value the page pops with (undefined on back).
   * One gesture, one page: a push of the route whose own push is still under way (a
   * double tap, two taps on two buttons of the same page) is ignored and resolves at
   * once without a result.
   */
  push<K extends RouteName>(name: K, ...arg: RouteArgList<K>): Promise<RouteResult<K> | undefined> {
    if (!this.live) return Promise.resolve(undefined);
    const top = this._stack[this._stack.length - 1];
    if (top.name === name && top.pushedAt !== null && this.now() - top.pushedAt < PUSH_SETTLE_MS) {
      return Promise.resolve(undefined);
    }
    const entry = this._entry(name, arg[0]);
    entry.pushedAt = this.now();
    const done = new Promise<RouteResult<K> | undefined>((resolve) => {
      entry.resolve = resolve as (v: unknown) => void;
    });
    this._stack.push(entry);
    this.router.push(entry.path);
    this._changed();
    return done;
  }

  /** Replaces the top page; the replaced page's push completes without a result. */
  replace<K extends RouteName>(name: K, ...arg: RouteArgList<K>): Promise<RouteResult<K> | undefined> {
    if (!this.live) return Promise.resolve(undefined);
    const old = this._stack.pop();
    const entry = this._entry(name, arg[0]);
    const done = new Promise<RouteResult<K> | undefined>((resolve) => {
      entry.resolve = resolve as (v: unknown) => void;
    });
    this._stack.push(entry);
    this.router.replace(entry.path);
    if (old) this._finish(old, undefined);
    this._changed();
    return done;
  }

  /** Pops the top page, completing its push with `result`. */
  pop(result?: unknown): void {
    if (!this.live || !this.canPop) return;
    const top = this._stack.pop()!;
    this.router.back();
    this._finish(top, result);
    this._changed();
  }

  /**
   * Called by the router bridge on every location change. A back gesture or the
   * browser's back button lands on a path deeper in the stack: the pages above
   * it are closed without a result.
   */
  onLocation(path: string): void {
    const index = this._stack.findIndex((e) => e.path === path);
    if (index < 0 || index === this._stack.length - 1) return;
    const closed = this._stack.splice(index + 1);
    for (const e of closed.reverse()) this._finish(e, undefined);
    this._changed();
  }

  /** Called by the router bridge when the page at `path` has entered: its push is over. */
  entered(path: string): void {
    const entry = this._stack.find((e) => e.path === path);
    if (entry) entry.pushedAt = null;
  }

  /** Observes route changes; returns the unsubscribe function. */
  observe(listener: (lastRouteName: RouteName) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _entry(name: RouteName, arg: unknown): Entry {
    const id = this._nextId++;
    if (arg !== undefined) this._args.set(id, arg);
    return { name, id, path: Navigator.pathFor(name, id), resolve: () => {}, pushedAt: null };
  }

  private _finish(entry: Entry, result: unknown): void {
    // Keep the argument until the page has left the screen; Ionic animates it out.
    setTimeout(() => this._args.delete(entry.id), 2000);
    entry.resolve(result);
  }

  private _changed(): void {
    const name = this.lastRouteName;
    for (const l of [...this._listeners]) l(name);
  }
}
