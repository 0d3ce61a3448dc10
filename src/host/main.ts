// Start-up of the host process.
import { startHost } from './app.ts';

const host = await startHost();
const quit = () => {
  void host.stop().finally(() => process.exit(0));
};
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
