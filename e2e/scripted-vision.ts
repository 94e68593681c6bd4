// A scripted stand-in for the outside services, in front of the real local server: the vision
// endpoint and the dictionary voice answer as each test says and record what they received; every
// other request (the page, the host key, the backend) is passed through to the real server.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  /** The request target as it came, query included. */
  raw: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  /** The body read as JSON, or undefined when it is not JSON. */
  json: unknown;
  at: number;
}

export interface Reply {
  status?: number;
  /** An object is sent as JSON, a string as it is, bytes as audio. */
  body?: unknown;
  contentType?: string;
  /** Wait this long before answering. */
  delayMs?: number;
}

export type Script = (req: Recorded, n: number) => Reply | Promise<Reply>;

export interface ScriptedServices {
  /** Open the page here: the real server's page, with the scripted services in front. */
  url: string;
  vision: Recorded[];
  voice: Recorded[];
  /** How the next vision requests are answered (by default: an empty list). */
  onVision(script: Script): void;
  /** How the voice requests are answered (by default: 404). */
  onVoice(script: Script): void;
  /** When false, the host hands out no key (GET /host/key answers 404). */
  keyAvailable(on: boolean): void;
  close(): Promise<void>;
}

/** A chat-completions reply whose first choice carries the given content. */
export function chatReply(content: string | null, extra: Record<string, unknown> = {}): Reply {
  return {
    body: {
      id: 'scripted',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      ...extra,
    },
  };
}

/** A chat-completions reply listing the items as the model would. */
export function itemsReply(items: Array<{ en: string; zh: string; x: number; y: number }>): Reply {
  return chatReply(JSON.stringify(items));
}

/** A short, silent but valid WAV recording. */
export function silentWav(ms = 120): Buffer {
  const rate = 8000;
  const n = Math.round((rate * ms) / 1000);
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVE', 8);
  b.write('fmt ', 12);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  return b;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

async function send(res: ServerResponse, r: Reply): Promise<void> {
  if (r.delayMs) await new Promise((ok) => setTimeout(ok, r.delayMs));
  if (res.destroyed) return;
  let body: Buffer;
  let type = r.contentType;
  if (Buffer.isBuffer(r.body)) {
    body = r.body;
    type ??= 'audio/wav';
  } else if (typeof r.body === 'string') {
    body = Buffer.from(r.body);
    type ??= 'text/plain; charset=utf-8';
  } else {
    body = Buffer.from(JSON.stringify(r.body ?? {}));
    type ??= 'application/json';
  }
  res.writeHead(r.status ?? 200, { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-store' });
  res.end(body);
}

function proxy(req: IncomingMessage, res: ServerResponse, target: URL, body: Buffer): void {
  const up = httpRequest(
    { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
    (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    },
  );
  up.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  up.end(body);
}

/** Starts the scripted services in front of the real server at `target` (its base address). */
export async function startScripted(target: string): Promise<ScriptedServices> {
  const base = new URL(target);
  const vision: Recorded[] = [];
  const voice: Recorded[] = [];
  let visionScript: Script = () => itemsReply([]);
  let voiceScript: Script = () => ({ status: 404, body: 'no recording' });
  let keyOn = true;

  const server = createServer(async (req, res) => {
    try {
      const body = await readBody(req);
      const u = new URL(req.url ?? '/', 'http://scripted');
      const text = body.toString('utf8');
      let json: unknown;
      try {
        json = text ? JSON.parse(text) : undefined;
      } catch {
        json = undefined;
      }
      const rec: Recorded = { method: req.method ?? 'GET', raw: req.url ?? '/', path: u.pathname, query: u.searchParams, headers: req.headers, body: text, json, at: Date.now() };
      if (u.pathname.endsWith('/chat/completions')) {
        vision.push(rec);
        await send(res, await visionScript(rec, vision.length));
      } else if (u.pathname === '/dictvoice') {
        voice.push(rec);
        await send(res, await voiceScript(rec, voice.length));
      } else if (u.pathname === '/host/key' && !keyOn) {
        await send(res, { status: 404, body: { error: 'no key' } });
      } else {
        proxy(req, res, base, body);
      }
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    vision,
    voice,
    onVision: (s) => {
      visionScript = s;
    },
    onVoice: (s) => {
      voiceScript = s;
    },
    keyAvailable: (on) => {
      keyOn = on;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
