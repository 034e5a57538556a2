import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';

// The baseline of the server benchmark: the smallest Fastify app on the same machine and Node, plus one
// route that only reads a multipart form, to tell the cost of form parsing from the cost of the server's work.
async function main(): Promise<void> {
  const app = Fastify({ logger: false });
  await app.register(fastifyMultipart);
  app.get('/', async () => ({ hello: 'world' }));
  app.post('/form', async (request) => {
    const fields: Record<string, string> = {};
    for await (const part of request.parts()) if (part.type === 'field') fields[part.fieldname] = String(part.value);
    return { status: 0, fields: Object.keys(fields).length };
  });
  const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
  console.log(`hello listening on ${address}`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

void main();
