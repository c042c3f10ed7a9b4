// Starts the reference server as a child process on a free loopback port, as `npm start` would
// run it after a build, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

export interface RunningServer {
  url: string;
  cacheDir: string;
  /** Process id of the server, for tests that look at its worker processes. */
  pid: number;
  /** What the server has written to its standard output and error so far. */
  output(): string;
  stop(): Promise<void>;
}

export async function startReferenceServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const ownCache = !env.TILE_CACHE_DIR;
  const cacheDir = env.TILE_CACHE_DIR ?? mkdtempSync(path.join(os.tmpdir(), 'kesmira-tiles-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/main.ts')],
    {
      cwd: root,
      // Few tile workers: several servers run at once during the tests.
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        TILE_WORKERS: '3',
        TILE_CACHE_DIR: cacheDir,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    cacheDir,
    pid: child.pid!,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), 5000).unref();
        });
      }
      if (ownCache) rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
