/*
 * Checks the container's rebuild and dispose rules on a small chain: Lang feeds Cities and Client,
 * and Cities feeds Tours. Cities and Tours keep the value they were built from, so their rules can
 * compare it with the current one; Client has no such test and is replaced on every Lang
 * notification.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from './Observable';
import { Container } from './container';

class Lang extends Observable {
  constructor(public code: string) {
    super();
  }
  set(code: string) {
    this.code = code;
    this.notify();
  }
}
class Cities extends Observable {
  city: number | null = null;
  constructor(public lang: string) {
    super();
  }
  choose(id: number | null) {
    this.city = id;
    this.notify();
  }
}
class Tours extends Observable {
  constructor(public city: number | null) {
    super();
  }
}
class Client {
  constructor(public lang: string) {}
}

function build(lang: Lang) {
  // Order matters: entries are created in turn, and `get` throws for a type not stored yet, so
  // Lang precedes Cities and Cities precedes Tours.
  return new Container([
    { type: Lang, create: () => lang, owned: false },
    {
      type: Cities,
      create: (c) => new Cities(c.get(Lang).code),
      rebuild: { on: [Lang], needed: (cur, c) => (cur as Cities).lang !== c.get(Lang).code },
    },
    {
      type: Tours,
      create: (c) => new Tours(c.get(Cities).city),
      rebuild: { on: [Cities], needed: (cur, c) => (cur as Tours).city !== c.get(Cities).city },
    },
    { type: Client, create: (c) => new Client(c.get(Lang).code), rebuild: { on: [Lang] } },
  ]);
}

describe('Container', () => {
  it('rebuilds entries by type only when their rule says so, following rebuilt dependencies', () => {
    const lang = new Lang('en');
    const c = build(lang);
    const cities = c.get(Cities);
    const tours = c.get(Tours);
    const client = c.get(Client);

    lang.set('en'); // same code: the city model stays, the client is new
    expect(c.get(Cities)).toBe(cities);
    expect(c.get(Client)).not.toBe(client);

    cities.choose(null); // absent and absent are equal
    expect(c.get(Tours)).toBe(tours);
    cities.choose(7);
    expect(c.get(Tours)).not.toBe(tours);
    expect(c.get(Tours).city).toBe(7);

    lang.set('de');
    const newCities = c.get(Cities);
    expect(newCities).not.toBe(cities);
    expect(newCities.lang).toBe('de');
    // The rebuild rule now follows the new city model, not the dropped one.
    const before = c.get(Tours);
    // The old model has lost its listener. Were it still attached, the rule would compare the kept
    // 7 with the new model's null and replace Tours.
    cities.choose(9);
    expect(c.get(Tours)).toBe(before);
    newCities.choose(3);
    expect(c.get(Tours).city).toBe(3);
  });

  it('disposes what it owns and leaves process-wide entries alone', () => {
    const lang = new Lang('en');
    const c = build(lang);
    const tours = c.get(Tours);
    c.dispose();
    expect(tours.disposed).toBe(true);
    expect(lang.disposed).toBe(false);
    // Disposing keeps the stored entries; this throws because Map was never registered.
    expect(() => c.get(Map)).toThrow();
  });
});
