/** Runs the sandbox site: `npm run sandbox`. Loopback only unless SANDBOX_HOST says otherwise. */
import { buildSandbox } from './app';

const port = Number(process.env.SANDBOX_PORT ?? 8788);
const host = process.env.SANDBOX_HOST ?? '127.0.0.1';

const sandbox = buildSandbox({ logger: true, fallbackHost: `${host}:${port}` });

sandbox.listen({ port, host }).then(
  () => {
    console.log(`Sandbox site: http://sandbox.localhost:${port} (also http://${host}:${port})`);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void sandbox.close().then(() => process.exit(0));
  });
}
