// An installed host at the moment of its self-update restart: it starts the launcher again through
// the updater library and ends, as the restart does, leaving the launcher to start the new release.
import { join } from 'node:path';
import { createUpdaterLibrary } from '../../../src/host/update/app-update-library.ts';

const installDir = process.argv[2];
const library = createUpdaterLibrary({
  installDir,
  feedUrl: 'https://downloads.example.test/app/latest.json',
  downloadDir: join(installDir, 'downloads'),
  currentVersion: '0.1.0',
});
library.relaunch();
process.stdout.write('old instance quitting\n');
