import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { logStreamFor } from './logging.ts';
import { founderBanner } from './members/bootstrap.ts';
import { closeOnSignals } from './stop.ts';

const logStream = logStreamFor(process.stdout);
const config = loadConfig(process.env, logStream ? { logStream } : {});
const { app, founderCode } = await buildApp(config);

closeOnSignals(app);

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  // A port already taken: the database is closed as cleanly as on a stop.
  app.log.error({ err }, 'the server could not listen');
  await app.close();
  process.exit(1);
}
const scheme = config.tlsCert ? 'https' : 'http';
const appUrl = `${scheme}://localhost:${config.port}/app`;
app.log.info(`Rutgrid club at ${appUrl}`);
// On standard error, so a JSON log on standard output stays JSON throughout.
if (founderCode) process.stderr.write(`${founderBanner(founderCode, appUrl)}\n`);
