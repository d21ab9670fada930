// Entry of the local meeting service: `node dist/service/main.mjs`.
// Port, data folder and test setting come from the environment (see config.ts).
import { loadServiceConfig, ServiceConfigError, type ServiceConfig } from './config';
import { areas } from './routes';
import { startService } from './server';

let config: ServiceConfig;
try {
  config = loadServiceConfig();
} catch (err) {
  if (!(err instanceof ServiceConfigError)) throw err;
  console.error(`[Service] not started, ${err.message}`);
  process.exit(1);
}
const service = await startService(config, areas);
console.log(`[Service] listening on ${service.url}${config.testControl ? ' (test control on)' : ''}`);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  service
    .close()
    .then(() => service.deps.db.close())
    .finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// the parent (npm start) going away ends the service too
process.on('disconnect', stop);
