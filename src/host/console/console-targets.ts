// Hands the console's host-side readers to the operation table (the `apps` group forwards
// `details` and `environments` to them by name).
import { isCheckoutPath } from '../core/checkout-root.ts';
import { tq } from '../core/tq-cli.ts';
import { provideTargets } from '../ops/targets.ts';
import { createConsoleReaders, type ConsoleDeps } from './details.ts';
import { createOpsReaders } from './ops-readers.ts';

export function provideConsoleTargets(deps: Partial<ConsoleDeps> = {}): void {
  const all: ConsoleDeps = { tq, isKnownCheckout: (dir) => isCheckoutPath(dir), ...deps };
  const readers = createConsoleReaders(all);
  provideTargets(createOpsReaders(all));
  provideTargets({
    fetchAppDetails: readers.fetchAppDetails,
    fetchAppEnvironments: readers.fetchAppEnvironments,
  });
}
