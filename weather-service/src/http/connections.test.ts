import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeApps, configFrom, startApp } from '../testing/support.ts';
import { defaultMaxConnections, openFileLimit } from './connections.ts';

afterEach(closeApps);

/** A connection that has had one keep-alive answer and now sits idle, as a phone's does. */
function idleConnection(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('error', reject);
    socket.once('data', () => resolve(socket));
    socket.write('GET /health HTTP/1.1\r\nHost: localhost\r\n\r\n');
  });
}

/** What a new connection gets: an answer, or closed without one. */
function tryConnection(port: number): Promise<'answered' | 'closed'> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answered = false;
    socket.on('data', () => {
      answered = true;
      socket.destroy();
    });
    // A refused connection may be reset as well as closed; either way nothing was answered.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answered ? 'answered' : 'closed'));
    socket.write('GET /health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
  });
}

describe('bounded connections', () => {
  it('refuses connections past MAX_CONNECTIONS, logs it once for a burst, and takes new ones when others close', async () => {
    const { app, logs } = await startApp(configFrom({ MAX_CONNECTIONS: '3', LOG_LEVEL: 'warn' }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;

    const idle = await Promise.all([1, 2, 3].map(() => idleConnection(port)));
    const refused = await Promise.all(Array.from({ length: 20 }, () => tryConnection(port)));
    expect(new Set(refused)).toEqual(new Set(['closed']));
    const lines = logs.lines.filter((line) => line.includes('connections refused'));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ level: 40, maxConnections: 3, refused: 1 });

    for (const socket of idle) socket.destroy();
    const open = () => new Promise<number>((resolve) => app.server.getConnections((_e, n) => resolve(n)));
    for (let i = 0; i < 200 && (await open()) > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await tryConnection(port)).toBe('answered');
  });
});

describe('the connection limit when MAX_CONNECTIONS is not set', () => {
  it.each<[string, number | undefined, number]>([
    // Below the open-file limit by what the service keeps for its own files and sockets.
    ['a file limit of 1024', 1024, 768],
    ['a large file limit', 1_048_576, 10_000],
    ['a file limit smaller than what the service keeps', 100, 1],
    ['no file limit known', undefined, 800],
  ])('%s', (_name, limit, expected) => {
    expect(defaultMaxConnections(limit)).toBe(expected);
  });

  it('reads the open-file limit as the kernel gives it, and nothing from a file it cannot read', () => {
    const dir = mkdtempSync(join(tmpdir(), 'limits-'));
    const limits = join(dir, 'limits');
    writeFileSync(
      limits,
      [
        'Limit                     Soft Limit           Hard Limit           Units',
        'Max processes             127573               127573               processes',
        'Max open files            4096                 524288               files',
        '',
      ].join('\n'),
    );
    expect(openFileLimit(limits)).toBe(4096);
    expect(openFileLimit(join(dir, 'missing'))).toBeUndefined();
  });
});
