import { createClient } from 'redis';
import { ConfigError, loadConfig } from './config.ts';
import { purgeAnswers, purgeTarget } from './redis/purge.ts';
import { SHARED_STATE_SCRIPTS } from './redis/scripts.ts';

const USAGE =
  'usage: npm run purge -w weather-service -- <path/province | all>\n' +
  '  e.g. current/pp, hourly/kep, air/btb, air/forecast/sir (or /api/weather/current/pp), or all';

/**
 * Deletes stored answers from the Redis the instances share (REDIS_URL, REDIS_KEY_PREFIX, as the
 * service reads them) and tells every instance to drop its copies in memory, so that the next
 * request of each is loaded again. Exits with 0 once done, with 1 on a wrong argument or setting,
 * or when Redis cannot be reached.
 */
async function main(args: string[]): Promise<number> {
  const target = args.length === 1 ? purgeTarget(args[0]!) : undefined;
  if (target === undefined) {
    process.stderr.write(`${USAGE}\n`);
    return 1;
  }
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 1;
  }
  if (!config.redis) {
    process.stderr.write(
      'REDIS_URL is not set: without Redis each instance keeps its answers in its own memory, and only a restart drops them\n',
    );
    return 1;
  }
  const client = createClient({
    url: config.redis.url,
    scripts: SHARED_STATE_SCRIPTS,
    // A tool run by hand: one try, and an error to read, rather than retrying for ever.
    socket: { connectTimeout: 5000, reconnectStrategy: false },
    maintNotifications: 'disabled',
  });
  // The failure is reported by the command that fails; without a listener it would end the process.
  client.on('error', () => undefined);
  try {
    await client.connect();
    const purged = await purgeAnswers(client, config.redis.keyPrefix, target);
    const what = 'key' in target ? target.key : 'all';
    process.stdout.write(
      `purged ${purged} stored answer${purged === 1 ? '' : 's'} (${what}); every instance drops its copies\n`,
    );
    return 0;
  } catch (error) {
    // The message names the failure (refused, wrong password, ...), never the address with its password.
    process.stderr.write(`purge failed: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    if (client.isOpen) client.destroy();
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code));
