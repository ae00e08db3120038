// Child processes for the start and e2e scripts: spawned with their output
// prefixed, stopped together, and waited for.
import { spawn } from 'node:child_process';

export function run(name, command, args, options = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  const prefix = (stream, out) => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (text) => {
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk:
      // "ab\ncd" writes ab and holds cd, which the end handler writes if nothing follows.
      const lines = (rest + text).split('\n');
      rest = lines.pop();
      for (const line of lines) out.write(`[${name}] ${line}\n`);
    });
    stream.on('end', () => rest && out.write(`[${name}] ${rest}\n`));
  };
  prefix(child.stdout, process.stdout);
  prefix(child.stderr, process.stderr);
  child.exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  // Without a listener, an error event such as a command that cannot be started would be thrown in
  // the parent script.
  child.on('error', (error) => process.stderr.write(`[${name}] ${error.message}\n`));
  return child;
}

export async function stop(child, ms = 5000) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  // A child that ignores SIGTERM is killed after ms. The timer is cleared once the child has
  // exited, as a pending one would keep the script alive.
  const timer = setTimeout(() => child.kill('SIGKILL'), ms);
  await child.exited;
  clearTimeout(timer);
}

/** Resolves once `url` answers (any status), rejects after `ms`. */
export async function waitForUrl(url, ms = 60000, alive = () => true) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      // Asked only after a failed attempt, so a dead server ends the wait early instead of using
      // up ms.
      if (!alive()) throw new Error(`${url}: the process serving it has ended`);
      if (Date.now() > end) throw new Error(`${url} did not answer within ${ms} ms`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}
