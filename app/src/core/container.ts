import { Observable } from './Observable';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

export interface EntryDef<T = unknown> {
  type: Type<T>;
  create(container: Container): T;
  /** Owned entries are disposed with the container; process-wide ones are not. */
  owned?: boolean;
  /**
   * Rebuild rule: when one of `on` notifies and `needed` says so, a new instance
   * replaces the current one. The replaced instance is dropped, not disposed: a
   * page that still holds it goes on using it until it is rebuilt.
   */
  rebuild?: { on: Type<Observable>[]; needed?: (current: T, container: Container) => boolean };
}

/** Holds the long-lived objects by type, in the order given, with their rebuild rules. */
export class Container extends Observable {
  private _values = new Map<Type<unknown>, unknown>();
  private _unsubscribe: (() => void)[] = [];

  constructor(private readonly defs: EntryDef[]) {
    super();
    for (const def of defs) {
      this._values.set(def.type, def.create(this));
      for (const dep of def.rebuild?.on ?? []) this._watch(dep, def);
    }
  }

  get<T>(type: Type<T>): T {
    if (!this._values.has(type)) throw new Error(`no container entry for ${type.name}`);
    return this._values.get(type) as T;
  }

  has(type: Type<unknown>): boolean {
    return this._values.has(type);
  }

  private _watch(dep: Type<Observable>, def: EntryDef): void {
    // Rebuild rules follow whatever instance of the dependency is current now.
    let watched: Observable | null = null;
    const listener = () => {
      const current = this._values.get(def.type);
      if (def.rebuild!.needed && !def.rebuild!.needed(current, this)) return;
      this._values.set(def.type, def.create(this));
      this.notify();
    };
    const attach = () => {
      const target = this._values.get(dep) as Observable | undefined;
      if (!target || target === watched) return;
      watched?.removeListener(listener);
      watched = target;
      watched.addListener(listener);
    };
    attach();
    // A dependency that is itself rebuilt must be followed to its new instance.
    const follow = () => attach();
    this.addListener(follow);
    this._unsubscribe.push(() => {
      watched?.removeListener(listener);
      this.removeListener(follow);
    });
  }

  override dispose(): void {
    for (const u of this._unsubscribe) u();
    for (const def of [...this.defs].reverse()) {
      const value = this._values.get(def.type);
      if (def.owned !== false && value instanceof Observable) value.dispose();
    }
    super.dispose();
  }
}
