// Starts everything a person needs to use the app on this machine: the local backend and the web app.
import { spawn } from 'node:child_process';
import { hasBackend, startBackend } from './backend-process.mjs';

const backendPort = Number(process.env.VELMOR_BACKEND_PORT ?? 54321);
const webPort = Number(process.env.VELMOR_WEB_PORT ?? 8081);

let backend;
if (hasBackend()) {
  backend = await startBackend({ port: backendPort, inherit: true });
  console.log(`\nLocal backend: ${backend.url}\nDevelopment mailbox (sign-in codes): ${backend.url}/mail\n`);
  // The about screen checks this manifest; a PUT of a new one from this machine, with the release
  // publishing secret the backend printed as its bearer token, publishes a release.
  console.log(`Release manifest: ${backend.url}/downloads/latest.json (publish: PUT with Authorization: Bearer <the release publishing secret, kept where the backend said>)\n`);
}
// Its own process group, so that stopping this command also stops the bundler's children.
const web = spawn('npx', ['expo', 'start', '--web', '--port', String(webPort)], {
  stdio: 'inherit',
  detached: true,
  env: {
    ...process.env,
    // A backend moved to another port is the one the app must talk to.
    ...(process.env.VELMOR_BACKEND_PORT ? { EXPO_PUBLIC_SUPABASE_URL: `http://127.0.0.1:${backendPort}` } : {}),
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    BROWSER: 'none',
  },
});
console.log(`\nThe app: http://localhost:${webPort}\n`);

const stop = () => {
  try {
    process.kill(-web.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  backend?.child.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
web.once('exit', (code) => {
  backend?.child.kill();
  process.exit(code ?? 0);
});
