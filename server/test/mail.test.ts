/*
 * Follows verification codes from the HTTP request to a real SMTP server on loopback, whose inbox
 * shows what was sent and to whom. The suite run per engine shares one mail server and one app, so
 * its tests look at the newest message or compare inbox lengths instead of expecting an empty
 * inbox. Further suites call the mailer directly, put a server that never speaks behind it, and
 * check how settings decide on development codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import pino from 'pino';
import { createMailer } from '../src/auth/mailer';
import { loadConfig } from '../src/config';

const silentLog = pino({ level: 'silent' });
import { ENGINES, PASSWORD, uniqueEmail } from './helper';
import { clockedApp, type ClockedApp } from './auth-support';

/**
 * `to` holds the envelope recipients, which decide where a message goes; the To header is found
 * only inside `raw`.
 */
interface Received {
  to: string[];
  raw: string;
}

/** A real SMTP server on loopback that keeps every message, or refuses them all while `refuse` is set. */
async function startSmtp() {
  const inbox: Received[] = [];
  // An object rather than a bare boolean, so that a test changing `refuse` on the returned value
  // is seen by the running server.
  const state = { refuse: false };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    // The message stream has to be read to its end before the callback answers, or the client
    // would keep waiting for its reply.
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // The refusal comes only after the whole message has arrived, and nothing reaches the
        // inbox. 550 is SMTP's permanent failure reply.
        if (state.refuse)
          return callback(Object.assign(new Error('mailbox unavailable'), { responseCode: 550 }));
        inbox.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  // Port 0 lets the system choose a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    inbox,
    state,
    url: `smtp://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** The plain-text body of a single-part message, undoing its transfer encoding. */
function bodyText(raw: string): string {
  // The first empty line ends the headers; adding 4 skips the two CRLF pairs.
  const split = raw.indexOf('\r\n\r\n');
  const headers = raw.slice(0, split);
  const body = raw.slice(split + 4);
  const encoding = /content-transfer-encoding:\s*(\S+)/i.exec(headers)?.[1].toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first, since they may fall between the escapes of one character. Each
    // =XX then becomes a character with that byte value, latin1 turns those back into bytes, and
    // UTF-8 decodes them together: =E9=AA=8C becomes 验.
    const bytes = body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

describe.each(ENGINES)('codes by mail on %s', (engine) => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let t: ClockedApp;
  beforeAll(async () => {
    smtp = await startSmtp();
    t = await clockedApp(engine, {
      devCodes: false,
      smtpUrl: smtp.url,
      mailFrom: '纪衡 <codes@example.test>',
    });
  });
  // The app closes first, so it no longer has a use for the mail server when that one stops.
  afterAll(async () => {
    await t.close();
    await smtp.close();
  });

  it('mails the code in Chinese, never returns it, and the mailed code registers the account', async () => {
    const email = uniqueEmail('mail');
    // Asking in upper case and expecting the original spelling as recipient shows that the address
    // is normalised before mailing.
    const res = await t.post('/code', { email: email.toUpperCase(), purpose: 'register' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});

    const mail = smtp.inbox.at(-1);
    expect(mail?.to).toEqual([email]);
    expect(mail?.raw).toMatch(/^From: .*<codes@example\.test>/m);
    const text = bodyText(mail?.raw ?? '');
    expect(text).toContain('10 分钟内有效');
    // If the wording does not match, the code is undefined and the next expectation fails here,
    // before registration is tried.
    const code = /验证码是：(\d{6})/.exec(text)?.[1];
    expect(code).toMatch(/^\d{6}$/);

    const registered = await t.post('/register', { email, code, password: PASSWORD });
    expect(registered.statusCode).toBe(200);
    expect(registered.json().user.email).toBe(email);
  });

  // Each of these passed a looser check, and the mailer then read another recipient out of it.
  it.each([
    'victim,attacker@evil.test',
    'a;b@evil.test',
    'ab＠corp.test<x@evil.test>',
    'name <x@evil.test>',
    '"x@evil.test"@corp.test',
    'a(comment)@corp.test',
    'a@[127.0.0.1]',
    'a\\b@corp.test',
    'a:b@corp.test',
    'a\u0000b@corp.test',
    'a\u0085b@corp.test',
    'a\u202eb@corp.test',
    'a\u200bb@corp.test',
    'ab＠corp.test',
    'a＜b＞@corp.test',
    'a﹐b@corp.test',
    'a@b@corp.test',
  ])('refuses %j in Chinese, storing and mailing nothing', async (email) => {
    // Earlier tests have left messages in the shared inbox, so only its growth tells whether this
    // request sent one.
    const before = smtp.inbox.length;
    const res = await t.post('/code', { email, purpose: 'register' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'invalid_request', message: expect.stringMatching(/邮箱|email/) });
    expect(smtp.inbox.length).toBe(before);
    const codes = await t.db.kysely.selectFrom('email_codes').select('email').execute();
    // Compared in trimmed, lower-case form, since a stored address would have been normalised.
    expect(codes.map((c) => c.email)).not.toContain(email.trim().toLowerCase());
  });

  it.each(["first.o'brien+tag@sub.example.test", 'user_1-x@example.test', 'a.b@mail.example.test'])(
    'mails %j to exactly the stored address, envelope and header alike',
    async (email) => {
      const res = await t.post('/code', { email, purpose: 'register' });
      expect(res.statusCode, res.body).toBe(200);
      const stored = await t.db.kysely
        .selectFrom('email_codes')
        .select('email')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      const mail = smtp.inbox.at(-1);
      expect(mail?.to).toEqual([stored.email]);
      // Anchoring both ends of the line rules out a display name or a second recipient. Dots and
      // plus signs are escaped to match literally.
      expect(mail?.raw).toMatch(new RegExp(`^To: ${stored.email.replace(/[.+]/g, '\\$&')}\r?$`, 'm'));
    },
  );

  it('answers 503 when the mail server refuses, and lets the user ask again at once', async () => {
    const email = uniqueEmail('bounce');
    smtp.state.refuse = true;
    const failed = await t.post('/code', { email, purpose: 'register' });
    // Reset before any assertion, so a failing expectation cannot leave the shared server refusing
    // mail for later tests.
    smtp.state.refuse = false;
    expect(failed.statusCode).toBe(503);
    expect(failed.json()).toEqual({ code: 'mail_failed', message: '验证码邮件发送失败，请稍后重试' });
    // The clock is not moved in between, so a failed send must not hold back the next request for
    // the same address.
    expect((await t.post('/code', { email, purpose: 'register' })).statusCode).toBe(200);
  });
});

/** An address with its local part unquoted: "a,b"@x.test is the mailbox a,b@x.test. */
const unquoted = (address: string) =>
  address.replace(/^"((?:[^"\\]|\\.)*)"@/, (_, local: string) => `${local.replace(/\\(.)/g, '$1')}@`);

describe('the mailer', () => {
  // Behind the address check: even an address that slipped past it goes to one mailbox, as stored.
  it.each(['victim,attacker@evil.test', 'x@corp.test <attacker@evil.test>', 'a;b@evil.test'])(
    'hands %j to the mail server as one recipient, never re-read',
    async (to) => {
      // Each case has its own server, so its inbox can hold only what this one address produced.
      const smtp = await startSmtp();
      try {
        const config = { ...loadConfig({}), smtpUrl: smtp.url, mailFrom: '纪衡 <codes@example.test>' };
        const mailer = createMailer(config, silentLog);
        // A rejected send is an acceptable outcome here, so the error is swallowed and the inbox
        // alone decides.
        await mailer.send({ to, subject: '验证码', text: '123456' }).catch(() => undefined);
        // Delivered to the stored address alone, or refused by the mail server: never to another one.
        expect(smtp.inbox.flatMap((mail) => mail.to.map(unquoted)).filter((r) => r !== to)).toEqual([]);
      } finally {
        await smtp.close();
      }
    },
  );
});

describe('a stalled mail server', () => {
  it('fails the code request within the greeting time-out instead of hanging', async () => {
    // Kept so that the connections can be cut at the end of the test.
    const sockets: Socket[] = [];
    // Accepts connections but never sends the greeting an SMTP client waits for.
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    // The short limit of 300 milliseconds travels in the URL's query, so the test need not sit
    // through a longer default.
    const t = await clockedApp('sqlite', {
      devCodes: false,
      smtpUrl: `smtp://127.0.0.1:${port}?greetingTimeout=300`,
    });
    try {
      const res = await t.post('/code', { email: uniqueEmail('stall'), purpose: 'register' });
      expect(res.statusCode).toBe(503);
      expect(res.json().code).toBe('mail_failed');
    } finally {
      await t.close();
      // Destroyed before closing: a net server calls back from close only once its open
      // connections have ended.
      sockets.forEach((s) => s.destroy());
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('mail settings', () => {
  it('refuses an SMTP_URL that is not an smtp address', () => {
    // A bare host and port still parses as a URL, with mail.example.com: as its scheme, so the
    // scheme itself has to be checked.
    expect(() => loadConfig({ SMTP_URL: 'mail.example.com:25' })).toThrow('SMTP_URL');
  });

  it.each([
    [{ SMTP_URL: 'smtp://127.0.0.1:2525', KIV_DEV_CODES: '1' }, false, false],
    [{}, true, true],
    [{ HOST: '0.0.0.0' }, true, false],
    [{ HOST: '0.0.0.0', KIV_DEV_CODES: 'on' }, true, true],
    [{}, false, false],
  ])('%j with npm start %s gives development codes %s', (env, devStart, devCodes) => {
    expect(loadConfig(env, devStart).devCodes).toBe(devCodes);
  });
});
