// `npm start`: the local simulator of the portal and the CT-e service, and the
// app built for production and served by `vite preview` (or the Vite dev
// server with `--dev`). Ctrl-C stops both.
//
//   npm start                 build, then serve on http://localhost:4173
//   npm start -- --dev        Vite dev server (no service worker)
//   PORT=5000 npm start       another port for the app
//   SIM_PORTAL_PORT, SIM_CTE_PORT, SIM_DATA_DIR   passed to the simulator
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { run, stop, waitForUrl } from './processes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const appPort = Number(process.env.PORT || 4173);
const portalPort = Number(process.env.SIM_PORTAL_PORT || 8787);
const ctePort = Number(process.env.SIM_CTE_PORT || 8788);
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

// The app talks to the simulator (which listens on 127.0.0.1) unless the
// environment points it elsewhere.
const env = {
  ...process.env,
  SIM_PORTAL_PORT: String(portalPort),
  SIM_CTE_PORT: String(ctePort),
  VITE_PORTAL_BASE_URL: process.env.VITE_PORTAL_BASE_URL || `http://127.0.0.1:${portalPort}`,
  VITE_CTE_BASE_URL: process.env.VITE_CTE_BASE_URL || `http://127.0.0.1:${ctePort}`,
};

const children = [];
let stopping = false;

async function shutdown(code) {
  if (stopping) return;
  stopping = true;
  await Promise.all(children.map((child) => stop(child)));
  process.exit(code);
}
process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));

function watch(name, child) {
  children.push(child);
  void child.exited.then(({ code, signal }) => {
    if (stopping) return;
    console.error(`${name} stopped (${signal ?? `exit ${code}`}); stopping everything.`);
    void shutdown(code || 1);
  });
}

async function main() {
  if (existsSync(join(root, 'server', 'main.ts'))) {
    watch('simulator', run('simulator', process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env }));
  } else {
    console.warn('server/main.ts is missing: starting the app without the simulator.');
  }

  if (!dev) {
    const build = run('build', process.execPath, [vite, 'build', '--bypass-lock'], { cwd: root, env });
    children.push(build);
    const { code } = await build.exited;
    children.splice(children.indexOf(build), 1);
    if (stopping) return;
    if (code !== 0) {
      console.error('The build failed.');
      return shutdown(code || 1);
    }
  }

  // Vite's command lock would refuse to run beside an e2e run, whose build
  // and server use a folder of their own.
  const args = dev
    ? [vite, '--host', 'localhost', '--port', String(appPort), '--strictPort', '--bypass-lock']
    : [vite, 'preview', '--host', 'localhost', '--port', String(appPort), '--strictPort', '--bypass-lock'];
  const app = run('app', process.execPath, args, { cwd: root, env });
  watch('the app server', app);

  const url = `http://localhost:${appPort}/`;
  await waitForUrl(url, 60000, () => app.exitCode === null);
  console.log('');
  console.log(`  Quiravel is running at ${url}`);
  console.log(`  Portal simulator: ${env.VITE_PORTAL_BASE_URL}  CT-e simulator: ${env.VITE_CTE_BASE_URL}`);
  console.log('  Press Ctrl-C to stop.');
  console.log('');
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  void shutdown(1);
});
