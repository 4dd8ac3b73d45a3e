// `npm run dev`: the reference service (API and demo data) beside Vite's dev server with hot
// reload; Vite forwards /tarvel-api to the service, so the app talks to its own origin.
import { createServer } from 'vite';
import { buildServer } from '../server/app.ts';

const apiPort = Number(process.env.VIREON_API_PORT ?? 8081);
process.env.VIREON_API_PORT = String(apiPort);

const api = buildServer();
await api.listen({ host: '127.0.0.1', port: apiPort });

const vite = await createServer({ server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173) } });
await vite.listen();
vite.printUrls();
console.log(`  ticketing service on http://127.0.0.1:${apiPort} (demo event code FEST2026)`);

const stop = async () => {
  await Promise.allSettled([vite.close(), api.close()]);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
