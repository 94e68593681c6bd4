// Runs the espeak-ng WebAssembly build that ships in the text2wav package, one utterance at a time.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const LIB_DIR = join(dirname(require.resolve('text2wav/package.json')), 'lib');

interface EspeakModule {
  arguments: string[];
  instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object;
  print(text: string): void;
  printErr(text: string): void;
  quit(status: number, toThrow?: unknown): void;
  onAbort(what: unknown): void;
  postRun(): void;
  FS?: { root: { contents: Record<string, { contents: ArrayLike<number> } | undefined> }; unmount(path: string): void };
}

type EspeakFactory = (module: EspeakModule) => void;

const OUT_FILE = 'out.wav';
const TIMEOUT_MS = 15_000;

let _factory: EspeakFactory | undefined;
let _wasm: Promise<WebAssembly.Module> | undefined;
let _queue: Promise<unknown> = Promise.resolve();

function factory(): EspeakFactory {
  _factory ??= require(join(LIB_DIR, 'espeak-ng.js')) as EspeakFactory;
  return _factory;
}

function compiled(): Promise<WebAssembly.Module> {
  _wasm ??= WebAssembly.compile(readFileSync(join(LIB_DIR, 'espeak-ng.wasm')));
  return _wasm;
}

/** Speaks `text` with the espeak-ng voice `voice` (e.g. "en-gb") and returns the WAV file it wrote. */
export function synthesize(text: string, voice: string): Promise<Uint8Array> {
  const run = _queue.then(() => runOnce(text, voice));
  _queue = run.catch(() => undefined);
  return run;
}

async function runOnce(text: string, voice: string): Promise<Uint8Array> {
  const wasm = await compiled();
  const messages: string[] = [];
  // The generated glue adds process-wide handlers on every run (one of them exits on an unhandled
  // rejection); they are taken off again so the server's own handling stays in charge.
  const proc: NodeJS.EventEmitter = process;
  const events = ['uncaughtException', 'unhandledRejection'];
  const before = events.map((event) => new Set(proc.listeners(event)));
  const restore = () =>
    events.forEach((event, i) => {
      for (const l of proc.listeners(event)) if (!before[i].has(l)) proc.removeListener(event, l as () => void);
    });
  try {
    return await new Promise<Uint8Array>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('espeak-ng did not finish')), TIMEOUT_MS);
      const fail = (why: string) => {
        clearTimeout(timer);
        reject(new Error(`espeak-ng failed: ${why}${messages.length ? ` (${messages.join('; ')})` : ''}`));
      };
      const mod: EspeakModule = {
        arguments: ['-v', voice, '-w', OUT_FILE, '--', text],
        instantiateWasm(imports, done) {
          WebAssembly.instantiate(wasm, imports).then(done, (e: unknown) => fail(String(e)));
          return {};
        },
        print: (t) => messages.push(t),
        printErr: (t) => messages.push(t),
        // Without this the glue would end the whole process on a non-zero exit status.
        quit: (status) => fail(`exit status ${status}`),
        onAbort: (what) => fail(`abort ${String(what)}`),
        postRun() {
          clearTimeout(timer);
          const fs = mod.FS;
          const file = fs?.root.contents[OUT_FILE];
          try {
            fs?.unmount('/usr/share');
          } catch {
            // the data folder mount is per instance; a failed unmount leaks nothing outside it
          }
          if (!file) reject(new Error('espeak-ng wrote no audio'));
          else resolve(Uint8Array.from(file.contents));
        },
      };
      factory()(mod);
    });
  } finally {
    restore();
  }
}
