import { FakeOpenWeatherMap, upstreamRecord, type UpstreamReply } from '../fake-openweathermap.ts';

/**
 * OpenWeatherMap for the load test, in its own process as the real one would be, so that the
 * service's event loop, busy with 1,000 clients, does not also have to play the upstream. Each path
 * and province gets one good first answer, so that something is cached; after that a quarter of
 * the calls succeed and the rest fail in three ways: a 500, a connection reset, no answer.
 *
 * Prints {"baseUrl"} once listening; when its standard input closes, prints {"calls"} and exits.
 */
const fake = await FakeOpenWeatherMap.start();
const answered = new Set<string>();
const failures: UpstreamReply[] = [{ status: 500, text: 'boom' }, { reset: true }, { hang: true }];
fake.answer((call) => {
  const key = `${call.path}?${call.query.get('lat')},${call.query.get('lon')}`;
  const serial = fake.count();
  if (!answered.has(key)) {
    answered.add(key);
    return { json: upstreamRecord(call, serial) };
  }
  return serial % 4 === 0 ? { json: upstreamRecord(call, serial) } : failures[(serial % 4) - 1]!;
});
process.stdout.write(`${JSON.stringify({ baseUrl: fake.baseUrl })}\n`);

process.stdin.resume();
process.stdin.on('end', () => {
  process.stdout.write(`${JSON.stringify({ calls: fake.count() })}\n`);
  void fake.close().then(() => process.exit(0));
});
