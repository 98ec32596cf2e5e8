import { Reply } from './fake-weather';
import { envelope } from './fixtures';

/** Answers that no screen can take apart, by name. */
export const FAILURES: [string, Reply][] = [
  ...[201, 204, 304, 400, 404, 429, 500, 503].map((status): [string, Reply] => [
    `status ${status}`,
    status === 204 || status === 304 ? { status, text: '' } : { status, json: envelope({ list: [] }) },
  ]),
  ['a refused connection', { abort: 'connectionrefused' }],
  ['a dropped connection', { abort: 'failed' }],
  ['a body that is not JSON', { text: '<html>Bad gateway</html>', contentType: 'text/html' }],
  ['a truncated body', { text: '{"data":{"main":{"temp":3' }],
  ['JSON without data', { json: { list: [] } }],
  ['data that is a text', { json: { data: 'nothing' } }],
  ['JSON that is a list', { json: [1, 2, 3] }],
  ['JSON null', { json: null }],
];
