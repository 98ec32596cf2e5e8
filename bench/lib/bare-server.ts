import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

/** An answer as recorded from the weather service: status, headers and body. */
export interface RecordedAnswer {
  status: number;
  headers: Record<string, string>;
  bodyBase64: string;
}

// What the least a Node server can do looks like: the recorded bytes, for every request.
const [file, port] = process.argv.slice(2);
const answer = JSON.parse(readFileSync(file, 'utf8')) as RecordedAnswer;
const body = Buffer.from(answer.bodyBase64, 'base64');
createServer((_request, response) => {
  response.writeHead(answer.status, answer.headers);
  response.end(body);
}).listen(Number(port), '127.0.0.1');
