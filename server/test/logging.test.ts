/*
 * Checks that the options built by loggerOptions mask secrets at several depths and in child
 * loggers, while ordinary fields come through unchanged. Each test passes a callback to lines,
 * which runs it on a pino logger writing to memory and returns the text for the assertions.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/logging.js';

function lines(log: (l: pino.Logger) => void): string {
  let out = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      out += chunk.toString();
      done();
    },
  });
  const options = loggerOptions({ level: 'info', stream }) as pino.LoggerOptions;
  // Pino hands each entry to the stream at once and the stream appends it at once, so out is
  // complete when log returns.
  log(pino(options, stream));
  return out;
}

describe('the log', () => {
  it.each([
    ['at the top', { databaseUrl: 'postgres://u:secret@db/x' }],
    ['one level down', { settings: { databaseUrl: 'postgres://u:secret@db/x' } }],
    ['an installation id', { wallet: { installationId: 'secret' } }],
    ['in a child', { child: true, installationId: 'secret' }],
  ])('masks secrets %s', (_label, fields) => {
    const out = lines((l) => {
      // The child flag only steers the test, so it is taken out before the remaining fields are
      // logged.
      const { child, ...rest } = fields as Record<string, unknown>;
      (child ? l.child({ x: 1 }) : l).info(rest, 'opened');
    });
    expect(out).toContain('[redacted]');
    expect(out).not.toContain('secret');
    expect(out).toContain('"msg":"opened"');
  });

  it('leaves other fields and the request serializer alone', () => {
    const out = lines((l) =>
      l.info({ req: { method: 'GET', url: '/webservices/?a=gettransations&iid=42', ip: '1.2.3.4' }, n: 3 }),
    );
    // The entry also holds pino's own fields, hence a partial match. Only the value of iid is
    // replaced; the rest of the query stays readable.
    expect(JSON.parse(out)).toMatchObject({
      req: { method: 'GET', url: '/webservices/?a=gettransations&iid=[redacted]' },
      n: 3,
    });
  });
});
