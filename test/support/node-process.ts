// Runs the local node as a process of its own (local_node/main.ts, as `npm start` does), for tests and
// benchmarks that kill it, restart it, or measure it apart from the client.
import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

export interface NodeProcess {
  url: string;
  process: ChildProcess;
  /** The admin key the process was started with ('' when it was left to make its own). */
  adminKey: string;
  /** Every line the process printed so far (its log). */
  lines: string[];
  /** Stops the process with SIGTERM and waits for it to end. */
  stop(): Promise<void>;
  /** Kills it with SIGKILL, as a crash would, and waits for it to end. */
  kill(): Promise<void>;
}

/**
 * Starts the node on a free port (in memory unless `LOCAL_NODE_DATA` is given in `env`) and waits for
 * the URL it prints. Other settings come from `env`, over a copy of this process's environment; an
 * admin key is made unless `env` names one, or says `LOCAL_NODE_ADMIN_KEY: ''` to leave the node its
 * own. `script` runs the node another way, as `npm start` does with scripts/start.ts.
 */
export async function spawnLocalNode(
  env: Record<string, string> = {},
  script = 'local_node/main.ts',
): Promise<NodeProcess> {
  const adminKey = env.LOCAL_NODE_ADMIN_KEY ?? randomBytes(16).toString('hex');
  const child = spawnNode(script, { ...env, LOCAL_NODE_ADMIN_KEY: adminKey });
  const ended = once(child, 'exit').then(() => undefined);
  const end = async (signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await ended;
  };
  const lines: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const parts = out.split('\n');
      out = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const found = /listening on (http:\/\/\S+)/.exec(line);
        if (found) resolve(found[1]!);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the node exited with ${code}: ${err}`)));
  });
  return { url, process: child, adminKey, lines, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}

function spawnNode(
  script: string,
  env: Record<string, string>,
): ChildProcessByStdio<null, Readable, Readable> {
  return spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: REPO,
    env: {
      ...process.env,
      LOCAL_NODE_PORT: '0',
      LOCAL_NODE_DATA: ':memory:',
      LOCAL_NODE_ANCHOR_SECONDS: '0',
      LOCAL_NODE_LIGHTNING: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** How a run that was expected to end by itself ended. */
export interface EndedRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the node as `spawnLocalNode` does, for a start that should fail, and waits for it to end. */
export async function runLocalNodeToEnd(
  env: Record<string, string> = {},
  script = 'local_node/main.ts',
): Promise<EndedRun> {
  const child = spawnNode(script, env);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const [code] = (await once(child, 'close')) as [number | null];
  return { code, stdout, stderr };
}
