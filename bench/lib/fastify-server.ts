import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import type { RecordedAnswer } from './bare-server';

// The least a Fastify app can do: one route answering the recorded bytes under the recorded headers.
const [file, port, path] = process.argv.slice(2);
const answer = JSON.parse(readFileSync(file, 'utf8')) as RecordedAnswer;
const body = Buffer.from(answer.bodyBase64, 'base64');
const app = Fastify();
app.get(path, (_request, reply) => reply.code(answer.status).headers(answer.headers).send(body));
await app.listen({ port: Number(port), host: '127.0.0.1' });
