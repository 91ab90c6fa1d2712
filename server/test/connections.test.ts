import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helper';

/** A client on a real socket: what it was sent, and when the server closed the connection. */
function client(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    let data = '';
    const started = performance.now();
    const socket = connect(port, '127.0.0.1', () => resolve({ socket, received: () => data, closed }));
    socket.on('data', (chunk) => (data += chunk.toString()));
    socket.on('error', () => undefined);
    socket.once('error', reject);
    const closed = new Promise<number>((done) =>
      socket.once('close', () => done(performance.now() - started)),
    );
  });
}

/** Writes `text` one character at a time, `gapMs` apart, until the socket closes or the text ends. */
async function dribble(socket: Socket, text: string, gapMs: number): Promise<void> {
  for (const char of text) {
    if (socket.destroyed) return;
    socket.write(char);
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
}

describe('slow and surplus connections', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await buildTestApp('sqlite', {
      config: {
        http: { requestTimeoutMs: 1500, headersTimeoutMs: 1000, keepAliveTimeoutMs: 1000, maxConnections: 4 },
      },
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t.close());

  it.each([
    [
      'a body sent a byte at a time',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 400\r\n\r\n',
      '{"email":"a@b.test","password":"'.padEnd(400, 'x'),
    ],
    ['headers sent a byte at a time', '', 'GET /api/health HTTP/1.1\r\nHost: x\r\nx-slow: '.padEnd(400, 'y')],
  ])('cuts off %s once its time is up', async (_, head, slow) => {
    const c = await client(port);
    c.socket.write(head);
    void dribble(c.socket, slow, 100);
    const ms = await c.closed;
    // Node looks for overdue requests once a second.
    expect(ms).toBeGreaterThan(900);
    expect(ms).toBeLessThan(4000);
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes an idle kept-alive connection after its time-out', async () => {
    const c = await client(port);
    c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const ms = await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(ms).toBeLessThan(3000);
  });

  it('takes no more connections than allowed at once', async () => {
    const held = await Promise.all([0, 1, 2, 3].map(() => client(port)));
    // Each held connection starts a request, so that none counts as idle.
    for (const c of held) c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const surplus = await client(port);
    surplus.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await surplus.closed;
    expect(surplus.received()).toBe('');
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    const later = await client(port);
    later.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await later.closed;
    expect(later.received()).toMatch(/^HTTP\/1\.1 200/);
  });
});
