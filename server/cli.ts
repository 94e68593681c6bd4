// What `npm start` asks for on its command line and in its environment, and what it prints.
import { networkInterfaces } from 'node:os';

export const DEFAULT_PORT = 5173;
/** How many ports after the default one are tried when it is taken. */
export const PORT_FALLBACK = 20;

export interface CliSettings {
  port: number;
  portFallback: number;
  host: string;
  lan: boolean;
}

export function readCli(argv: string[], env: Record<string, string | undefined>): CliSettings | { error: string } {
  const unknown = argv.filter((a) => a !== '--lan');
  if (unknown.length) return { error: `unknown option ${unknown[0]} (the only option is --lan)` };
  const lan = argv.includes('--lan');
  const host = lan ? '0.0.0.0' : '127.0.0.1';
  const raw = env.PORT?.trim();
  // A port the user names is the port they get; only the default moves on when taken.
  if (!raw) return { port: DEFAULT_PORT, portFallback: PORT_FALLBACK, host, lan };
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) return { error: `PORT must be a port number, not "${raw}"` };
  return { port, portFallback: 0, host, lan };
}

/** Why the server cannot listen, when its port (and every port it may move on to) is taken. */
export function portTakenReason(cli: Pick<CliSettings, 'port' | 'portFallback'>): string {
  return `port ${cli.port} is taken${cli.portFallback ? ` (and the ${cli.portFallback} after it)` : ''}`;
}

/** This machine's IPv4 addresses on its networks, for opening the app from a phone. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

export const LAN_WARNING =
  'Warning: --lan opens Lumiqa to your whole network. Anyone who can reach this computer can use the app, ' +
  'its local services and the service key it hands to the page (and, with a forwarding upstream set, your cloud model account).';
