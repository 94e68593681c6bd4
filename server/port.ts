// Whether a port can be listened on, asked before anything slow is started for it.
import { createServer } from 'node:net';

function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve(false) : reject(e)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The first port from `first` to `first + fallback` that is free on `host`, or nothing when all are taken. */
export async function firstFreePort(host: string, first: number, fallback: number): Promise<number | undefined> {
  const last = Math.min(65535, first + fallback);
  for (let port = first; port <= last; port++) {
    if (await canListen(port, host)) return port;
  }
  return undefined;
}
