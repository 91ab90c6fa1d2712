/*
 * Drives real server processes over HTTP and checks that the limits on sign-in codes and password
 * guesses hold when requests are spread over two processes sharing one store. The cases send
 * somewhat more requests than a limit allows, count by status how many got past the limiter, and
 * expect a proper 429 for the rest. Within one engine the cases share the store and its counters,
 * so those that use clientIp take numbers from a range of their own. Two further suites run a
 * single process on SQLite: one holds connections open with slow bodies, the other looks at what a
 * local mail server receives.
 */
import { connect, type AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CODES_PER_IP,
  CODE_TRIES_PER_ADDRESS_AND_CLIENT,
  PASSWORD_TRIES_PER_ADDRESS,
  SIGNIN_TRIES_PER_IP,
} from '../server/src/auth/limits';
import { CJK, PASSWORD, call, clientIp, register, uniqueEmail, type Answer } from './support/client';
import { inspect } from './support/inspect';
import { ENGINES, createStore, spawnServer, type ServerProcess, type Store } from './support/server';

/**
 * The calls all come from the test machine, so this header is what makes them look like different
 * clients to the server.
 */
const from = (ip: string) => ({ 'x-forwarded-for': ip });

/** A 429 that says when to try again, in the header and in words. */
function expectTryAgain(answer: Answer, maxSeconds: number) {
  expect(answer.status).toBe(429);
  expect(answer.body.code).toBe('rate_limited');
  // A missing header becomes Number(null), which is 0, and a date in its place becomes NaN. The
  // check below rejects both.
  const seconds = Number(answer.headers.get('retry-after'));
  // A window opened a moment later by the other process may add a second.
  maxSeconds += 1;
  // Called with 60, this accepts whole seconds from 1 to 61.
  expect(Number.isInteger(seconds) && seconds > 0 && seconds <= maxSeconds, `Retry-After ${seconds}`).toBe(
    true,
  );
  expect(answer.body.message).toMatch(CJK);
  expect(answer.body.message).toMatch(/请 \d+ (秒|分钟)后再试/);
}

// The whole suite runs once per engine, each time with its own store and its own pair of
// processes.
describe.each(ENGINES)('abuse across two server processes on %s', (engine) => {
  let store: Store;
  let servers: ServerProcess[];
  // A case adds its row after its let-through count has been asserted, so a case that fails there
  // is missing from the printed table.
  const tally: { case: string; tried: number; let_through: number; limit: number }[] = [];
  // Alternates between the two processes, as a proxy in front of both would.
  let turn = 0;
  // Turn advances while the calls are being built, not when they are answered, so a burst of 20
  // splits into exactly 10 for each process.
  const next = () => servers[turn++ % servers.length].base;

  // Both processes get the same store. A counter kept in the memory of one process would let
  // through up to twice the limit, which is what these cases would notice.
  beforeAll(async () => {
    store = await createStore(engine);
    servers = await Promise.all([spawnServer(store), spawnServer(store)]);
  });
  // The guards let the clean-up run when beforeAll failed halfway. The processes stop before the
  // store they use is dropped.
  afterAll(async () => {
    console.log(`\n${engine}: abuse cases over two processes`);
    console.table(tally);
    for (const s of servers ?? []) await s.stop();
    await store?.drop();
  });

  it('lets one address request only its hourly number of codes, whatever the process', async () => {
    const ip = clientIp(40_001);
    const tried = CODES_PER_IP.max + 10;
    // Every request names a new mailbox, so the cool-down per mailbox cannot be what refuses it;
    // only the limit of the shared client address is under test.
    const answers = await Promise.all(
      Array.from({ length: tried }, () =>
        call(next(), 'POST', '/auth/code', {
          body: { email: uniqueEmail('spam'), purpose: 'register' },
          headers: from(ip),
        }),
      ),
    );
    const sent = answers.filter((a) => a.status === 200).length;
    // Exact equality works both ways: more would mean that the processes lost counts while racing,
    // fewer that valid requests were refused.
    expect(sent).toBe(CODES_PER_IP.max);
    for (const a of answers.filter((x) => x.status !== 200)) expectTryAgain(a, 3600);
    tally.push({ case: 'codes from one address', tried, let_through: sent, limit: CODES_PER_IP.max });
    // Someone at another address still gets a code.
    const elsewhere = await call(next(), 'POST', '/auth/code', {
      body: { email: uniqueEmail('fine'), purpose: 'register' },
      headers: from(clientIp(40_002)),
    });
    expect(elsewhere.status).toBe(200);
  });

  it('sends one code per address and cool-down, however many clients ask at once', async () => {
    // The reverse of the case above: one mailbox and 20 client addresses with one request each, so
    // no client comes near its own limit.
    const email = uniqueEmail('target');
    const tried = 20;
    const answers = await Promise.all(
      Array.from({ length: tried }, (_, i) =>
        call(next(), 'POST', '/auth/code', {
          body: { email, purpose: 'register' },
          headers: from(clientIp(41_000 + i)),
        }),
      ),
    );
    const sent = answers.filter((a) => a.status === 200).length;
    expect(sent).toBe(1);
    for (const a of answers.filter((x) => x.status !== 200)) expectTryAgain(a, 60);
    // Only the code that went out counts against the address's hourly budget, not the turned-away duplicates.
    const db = await inspect(store);
    // The answers do not reveal the stored count, so it is read from the limiter's own table,
    // where the key of a mailbox is code:email: followed by the address.
    const [counter] = await db.all('select count from rate_limits where key = ?', [`code:email:${email}`]);
    await db.close();
    // Number() evens out database drivers that hand back the count as a string or a bigint.
    expect(Number(counter.count)).toBe(1);
    tally.push({ case: 'codes for one account, 20 addresses', tried, let_through: sent, limit: 1 });
  });

  it('locks password sign-in of one account after its failures, but not its code sign-in or other accounts', async () => {
    const victim = await register(next(), clientIp(42_000));
    const bystander = await register(next(), clientIp(42_001));
    const tried = PASSWORD_TRIES_PER_ADDRESS.max + 8;
    // Each guess comes from its own client address, so only the limit of the account can stop the
    // burst, not the one per client.
    const answers = await Promise.all(
      Array.from({ length: tried }, (_, i) =>
        call(next(), 'POST', '/auth/login', {
          body: { email: victim.email, password: `wrong-${i}-x1` },
          headers: from(clientIp(42_100 + i)),
        }),
      ),
    );
    // A 400 stands for a password that was compared and found wrong, a 429 for one turned away by
    // the limiter.
    const checked = answers.filter((a) => a.status === 400).length;
    expect(checked).toBe(PASSWORD_TRIES_PER_ADDRESS.max);
    for (const a of answers.filter((x) => x.status !== 400)) expectTryAgain(a, 15 * 60);
    tally.push({
      case: 'wrong passwords for one account',
      tried,
      let_through: checked,
      limit: PASSWORD_TRIES_PER_ADDRESS.max,
    });
    // Even the right password waits now: guessing has to stop for everyone.
    expectTryAgain(
      await call(next(), 'POST', '/auth/login', {
        body: { email: victim.email, password: PASSWORD },
        headers: from(clientIp(42_500)),
      }),
      15 * 60,
    );
    // The owner still gets in with a code from the mailbox, and other accounts are untouched.
    const code = await call(next(), 'POST', '/auth/code', {
      body: { email: victim.email, purpose: 'login' },
      headers: from(clientIp(42_501)),
    });
    expect(code.status).toBe(200);
    // The server of this suite returns the code in the answer as dev_code, so no mailbox has to be
    // read. The code is used from the same client address that asked for it.
    const byCode = await call(next(), 'POST', '/auth/login-code', {
      body: { email: victim.email, code: code.body.dev_code },
      headers: from(clientIp(42_501)),
    });
    expect(byCode.status).toBe(200);
    const other = await call(next(), 'POST', '/auth/login', {
      body: { email: bystander.email, password: PASSWORD },
      headers: from(clientIp(42_502)),
    });
    expect(other.status).toBe(200);
  });

  it('stops one address guessing across many accounts, while everyone else signs in', async () => {
    const ip = clientIp(43_000);
    const legit = await register(next(), clientIp(43_001));
    // Ten more than one client may try. In the burst next() runs before the body is built, so turn
    // has a new value for each call and no two guesses name the same account.
    const tried = SIGNIN_TRIES_PER_IP.max + 10;
    // Failures spread over many addresses' accounts stay below each account's own limit.
    const answers = await Promise.all(
      Array.from({ length: tried }, (_, i) =>
        call(next(), 'POST', '/auth/login', {
          body: { email: `nobody-${i % 12}-${turn}@example.test`, password: 'guess1234' },
          headers: from(ip),
        }),
      ),
    );
    // The guessed accounts were never registered, yet they are answered with 400 like a wrong
    // password, so 400 again marks an attempt that was checked.
    const checked = answers.filter((a) => a.status === 400).length;
    expect(checked).toBe(SIGNIN_TRIES_PER_IP.max);
    for (const a of answers.filter((x) => x.status !== 400)) expectTryAgain(a, 15 * 60);
    tally.push({
      case: 'sign-ins from one address',
      tried,
      let_through: checked,
      limit: SIGNIN_TRIES_PER_IP.max,
    });
    // The refusals above belong to the client address 43_000 alone: at the same moment a sign-in
    // from 43_002 has to succeed.
    const elsewhere = await call(next(), 'POST', '/auth/login', {
      body: { email: legit.email, password: PASSWORD },
      headers: from(clientIp(43_002)),
    });
    expect(elsewhere.status).toBe(200);
    // Successful sign-ins are not counted: one person signing in often is never locked out.
    for (let i = 0; i < PASSWORD_TRIES_PER_ADDRESS.max + 5; i++) {
      // One account and one client address are reused on purpose. If successes were counted, the
      // loop would run into the account's limit before its end.
      const again = await call(next(), 'POST', '/auth/login', {
        body: { email: legit.email, password: PASSWORD },
        headers: from(clientIp(43_003)),
      });
      expect(again.status).toBe(200);
    }
  });
  it('lets the owner in with a fresh code while its password and codes are guessed from many addresses', async () => {
    const victim = await register(next(), clientIp(44_000));
    // This puts a live code on the account, so the code guesses below have something to be
    // compared with.
    const attackersCode = await call(next(), 'POST', '/auth/code', {
      body: { email: victim.email, purpose: 'login' },
      headers: from(clientIp(44_001)),
    });
    expect(attackersCode.status).toBe(200);
    // The next number is sure to differ from the live code and keeps six digits: 000041 gives
    // 000042 and 999999 wraps to 000000. The padding restores the leading zeros that Number drops.
    const wrong = String((Number(attackersCode.body.dev_code) + 1) % 1_000_000).padStart(6, '0');
    const tried = PASSWORD_TRIES_PER_ADDRESS.max + 1;
    // Each round starts one password guess and one code guess. flat() is needed because
    // Promise.all takes an inner array as a finished value and would not wait for the requests in
    // it.
    const guesses = await Promise.all(
      Array.from({ length: tried }, (_, i) => [
        call(next(), 'POST', '/auth/login', {
          body: { email: victim.email, password: `wrong-${i}-x1` },
          headers: from(clientIp(44_100 + i)),
        }),
        call(next(), 'POST', '/auth/login-code', {
          body: { email: victim.email, code: wrong },
          headers: from(clientIp(44_200 + i)),
        }),
      ]).flat(),
    );
    // How the guesses split between 400 and 429 is left open, since they race. What counts is that
    // none signs in and none ends in a server error.
    expect(guesses.every((a) => a.status === 400 || a.status === 429)).toBe(true);
    // Password guessing stays bounded for the account, from wherever it comes.
    expectTryAgain(
      await call(next(), 'POST', '/auth/login', {
        body: { email: victim.email, password: PASSWORD },
        headers: from(clientIp(44_300)),
      }),
      15 * 60,
    );
    // The owner asks for a new code and is let in with it; a reset by code works as well.
    const owner = from(clientIp(44_301));
    const fresh = await call(next(), 'POST', '/auth/code', {
      body: { email: victim.email, purpose: 'reset' },
      headers: owner,
    });
    expect(fresh.status).toBe(200);
    const reset = await call(next(), 'POST', '/auth/reset', {
      body: { email: victim.email, code: fresh.body.dev_code, password: 'owner-again-42' },
      headers: owner,
    });
    expect(reset.status).toBe(204);
    // Password sign-in to this account was answered with 429 a moment ago, so a 200 here shows
    // that the owner is no longer held back after the reset.
    const signIn = await call(next(), 'POST', '/auth/login', {
      body: { email: victim.email, password: 'owner-again-42' },
      headers: owner,
    });
    expect(signIn.status).toBe(200);
    tally.push({
      case: 'owner with a fresh code, after 11+11 guesses elsewhere',
      tried: 1,
      let_through: 1,
      limit: 1,
    });
  });

  it('bounds one client guessing one account’s codes, however many codes it asks for', async () => {
    const victim = await register(next(), clientIp(45_000));
    const ip = clientIp(45_001);
    let checked = 0;
    let refused = 0;
    // Each wrong code is one of five tries of the live code; the client's budget for the account ends first.
    const code = await call(next(), 'POST', '/auth/login-code', {
      body: { email: victim.email, code: '000000' },
      headers: from(ip),
    });
    expect(code.status).toBe(400);
    for (let i = 0; i < CODE_TRIES_PER_ADDRESS_AND_CLIENT.max + 5; i++) {
      const answer = await call(next(), 'POST', '/auth/login-code', {
        body: { email: victim.email, code: String(100_000 + i) },
        headers: from(ip),
      });
      // Here 400 is a code that was checked and found wrong. Any other answer has to be a proper
      // refusal with a wait of at most 15 minutes.
      if (answer.status === 400) checked++;
      else {
        expectTryAgain(answer, 15 * 60);
        refused++;
      }
    }
    // The single try before the loop has already used one of the budget. With a budget of 10 the
    // loop makes 15 tries, of which 9 are checked and 6 refused; the 6 stays the same for any
    // budget.
    expect(checked).toBe(CODE_TRIES_PER_ADDRESS_AND_CLIENT.max - 1);
    tally.push({
      case: 'codes of one account from one address',
      tried: CODE_TRIES_PER_ADDRESS_AND_CLIENT.max + 6,
      let_through: checked + 1,
      limit: CODE_TRIES_PER_ADDRESS_AND_CLIENT.max,
    });
    expect(refused).toBe(6);
  });

  it('never counts a made-up X-Forwarded-For entry as a client: a rotating name is one client', async () => {
    const tried = CODES_PER_IP.max + 5;
    const answers = [];
    for (let i = 0; i < tried; i++) {
      // Each request carries a different invalid name. If the name were taken as the client, each
      // would start a counter of its own and nothing would be refused.
      answers.push(
        await call(next(), 'POST', '/auth/code', {
          body: { email: uniqueEmail('forged'), purpose: 'register' },
          headers: from(`not-an-ip-${i}`),
        }),
      );
    }
    const sent = answers.filter((a) => a.status === 200).length;
    expect(sent).toBe(CODES_PER_IP.max);
    const db = await inspect(store);
    const keys = await db.all("select key from rate_limits where key like 'code:ip:%'", []);
    await db.close();
    // A key may hold only hex digits, dots, colons and slashes after its prefix. One built from
    // not-an-ip-3 would be left over because of its n and hyphens, and the failure would print it.
    expect(keys.map((k) => String(k.key)).filter((k) => !/^code:ip:[0-9a-f.:/]+$/.test(k))).toEqual([]);
    tally.push({
      case: 'codes under rotating made-up X-Forwarded-For',
      tried,
      let_through: sent,
      limit: CODES_PER_IP.max,
    });
  });
});

describe('slow clients against a real server process', () => {
  let store: Store;
  let server: ServerProcess;
  beforeAll(async () => {
    store = await createStore('sqlite');
    // Short time-outs let the case finish within seconds.
    server = await spawnServer(store, { KIV_REQUEST_TIMEOUT_MS: '3000', KIV_HEADERS_TIMEOUT_MS: '2000' });
  });
  afterAll(async () => {
    await server?.stop();
    await store?.drop();
  });

  it('closes every connection that sends its body a byte at a time, and answers others meanwhile', async () => {
    const connections = 100;
    const started = performance.now();
    const sockets = await Promise.all(
      Array.from({ length: connections }, () => {
        // A raw socket is used because the request must stay unfinished, which an ordinary HTTP
        // client does not allow so plainly.
        const socket = connect(server.port, '127.0.0.1');
        // Without a listener, a connection reset by the server would raise an unhandled error
        // event and break the run.
        socket.on('error', () => undefined);
        const closed = new Promise<number>((resolve) =>
          socket.once('close', () => resolve(performance.now() - started)),
        );
        // The headers are complete and promise 1000 bytes, but only the first one is sent, so the
        // server is left waiting for the body.
        socket.write(
          'POST /api/auth/login HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{',
        );
        return { socket, closed };
      }),
    );
    // At one byte per 250 ms a body would need about 250 seconds. The connection is never idle for
    // long, so a limit on silence alone would not end it; the limit on the whole request must.
    const dribbling = setInterval(
      () => sockets.forEach(({ socket }) => socket.destroyed || socket.write('x')),
      250,
    );
    try {
      const health = await call(server.base, 'GET', '/health');
      expect(health.status).toBe(200);
      const closedAfter = await Promise.all(sockets.map(({ closed }) => closed));
      console.log(
        `\n${connections} slow bodies: all closed after ${Math.round(Math.max(...closedAfter))} ms (request time-out 3000 ms)`,
      );
      // The bound leaves five seconds beyond the 3000 ms time-out, as the server need not close at
      // the exact moment.
      expect(Math.max(...closedAfter)).toBeLessThan(8000);
    } finally {
      clearInterval(dribbling);
      sockets.forEach(({ socket }) => socket.destroy());
    }
  });
});

describe('addresses a mailer could read another way, against a real process and mail server', () => {
  let store: Store;
  let server: ServerProcess;
  let smtp: SMTPServer;
  // Recipients are taken from the SMTP envelope, which decides where a mail goes, and not from its
  // To header.
  const delivered: string[] = [];
  beforeAll(async () => {
    // The server process connects without credentials or a certificate, so sign-in is optional and
    // STARTTLS is not offered.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      // The message has to be read to its end, or the end event never fires and the sender waits.
      // Recipients are noted before callback() accepts the mail, so they are in the list once the
      // sender hears back.
      onData(stream, session, callback) {
        stream.resume();
        stream.on('end', () => {
          delivered.push(...session.envelope.rcptTo.map((r) => r.address));
          callback();
        });
      },
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun. The
    // server process is therefore started afterwards, with that port in its SMTP_URL.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.server.address() as AddressInfo;
    store = await createStore('sqlite');
    server = await spawnServer(store, { KIV_DEV_CODES: '0', SMTP_URL: `smtp://127.0.0.1:${port}` });
  });
  afterAll(async () => {
    await server?.stop();
    await store?.drop();
    await new Promise<void>((resolve) => smtp?.close(() => resolve()));
  });

  it('refuses each in Chinese and mails nothing, and mails a plain address to exactly itself', async () => {
    // Commas and semicolons can be read as separators of a list, angle brackets as the real
    // address behind a display name, and a line break as the start of a new header.
    const hostile = [
      'victim,attacker@evil.test',
      'a;b@evil.test',
      'ab＠corp.test<x@evil.test>',
      'x@corp.test\r\nbcc:y@evil.test',
    ];
    for (const [i, email] of hostile.entries()) {
      const answer = await call(server.base, 'POST', '/auth/code', {
        body: { email, purpose: 'register' },
        headers: from(clientIp(46_000 + i)),
      });
      expect(answer.status, email).toBe(400);
      expect(String(answer.body.message)).toMatch(CJK);
    }
    const plain = uniqueEmail('mailed');
    const sent = await call(server.base, 'POST', '/auth/code', {
      body: { email: plain, purpose: 'register' },
      headers: from(clientIp(46_100)),
    });
    expect(sent.status).toBe(200);
    // One comparison covers both halves: the list starts empty and is never cleared, so a mail
    // sent for any of the four refused addresses would show up here too.
    expect(delivered).toEqual([plain]);
  });
});
