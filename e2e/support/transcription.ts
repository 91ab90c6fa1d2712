import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TranscriptionRequest {
  authorization: string;
  contentType: string;
  body: Buffer;
}

export interface TranscriptionService {
  /** The base address to enter in the settings ("…/v1"). */
  url: string;
  received: TranscriptionRequest[];
  close(): Promise<void>;
}

/** A certificate for 127.0.0.1, made per run; the browser is started with --ignore-certificate-errors. */
function selfSignedCertificate(dir: string): { key: Buffer; cert: Buffer } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'].concat([
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ]),
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

/**
 * The speech-to-text service, played by a loopback HTTPS server: the page's security policy lets the
 * client reach only https: services besides its own origin. It answers `transcript` after `delayMs`
 * (so that progress can be seen) and refuses `refusedKey` with 401.
 */
export async function startTranscriptionService(options: {
  transcript: string;
  delayMs?: number;
  refusedKey?: string;
}): Promise<TranscriptionService> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-asr-'));
  const received: TranscriptionRequest[] = [];
  const server = createServer(selfSignedCertificate(dir), (req, res) => {
    res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
    res.setHeader('access-control-allow-headers', 'authorization, content-type');
    res.setHeader('access-control-allow-methods', 'POST');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        authorization: req.headers.authorization ?? '',
        contentType: req.headers['content-type'] ?? '',
        body: Buffer.concat(chunks),
      });
      if (req.url !== '/v1/audio/transcriptions') return void res.writeHead(404).end('not found');
      if (options.refusedKey && req.headers.authorization === `Bearer ${options.refusedKey}`) {
        return void res.writeHead(401).end('{"error":"bad key"}');
      }
      setTimeout(() => {
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ text: ` ${options.transcript}\n` }));
      }, options.delayMs ?? 0);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `https://127.0.0.1:${port}/v1`,
    received,
    close: async () => {
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
