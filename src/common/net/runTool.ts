// One run of a system tool: the program is started with an argument list (no
// command shell), its standard output collected and returned as text. The run
// never rejects and always settles by its time limit, even when the program
// hangs or a child of it keeps the output open.
import { spawn as nodeSpawn } from 'node:child_process';

export type SpawnFn = typeof nodeSpawn;

export interface RunOptions {
  timeoutMs: number;
  spawn?: SpawnFn;
  /** Output beyond this many bytes is dropped. */
  maxBytes?: number;
}

export function runTool(program: string, args: readonly string[], options: RunOptions): Promise<string> {
  const { timeoutMs, spawn = nodeSpawn, maxBytes = 1 << 20 } = options;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    let child: ReturnType<SpawnFn> | undefined;
    let timer: NodeJS.Timeout | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child?.stdout?.destroy();
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    try {
      child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false });
    } catch {
      finish();
      return;
    }
    timer = setTimeout(() => {
      try {
        child?.kill('SIGKILL');
      } catch {
        // already gone
      }
      finish();
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (size >= maxBytes) return;
      chunks.push(chunk);
      size += chunk.length;
    });
    child.stdout?.on('error', () => {});
    child.on('error', finish);
    child.on('close', finish);
  });
}
