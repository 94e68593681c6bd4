// Starts the real local server on a free port for a test file.
import { startServer, type RunningServer } from '../server/main';

export async function startApp(): Promise<RunningServer> {
  return startServer({ port: 0 });
}
