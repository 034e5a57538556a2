/** Runs the sandbox site: `npm run sandbox`. Loopback only unless SANDBOX_HOST says otherwise. */
import { buildSandbox } from './app';

const port = Number(process.env.SANDBOX_PORT ?? 8788);
const host = process.env.SANDBOX_HOST ?? '127.0.0.1';

const sandbox = buildSandbox({ logger: { level: process.env.LOG_LEVEL || 'info' }, fallbackHost: `${host}:${port}` });

sandbox.listen({ port, host }).then(
  () => {
    console.log(`Sandbox site: http://sandbox.localhost:${port} (also http://${host}:${port})`);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

// Stop promptly on a signal: a browser's keep-alive connection must not hold the process open after the
// listener has gone, or a launcher waiting for the exit would hang.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    setTimeout(() => process.exit(0), 1000).unref();
    void sandbox.close().then(() => process.exit(0));
  });
}
