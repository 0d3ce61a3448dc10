/**
 * The app console's frame in a workspace view: environment scoping, the header's controls and
 * actions, the tab router and the details bundle. The console tabs themselves are modules under
 * tabs/, each implementing the small interface of tab-api.ts.
 *
 * Usage (inside createChatView, before the regions that read the environment are wired):
 *   const consoleFrame = wireConsole(v);
 *   ...                                   // chat list, composer, transcript
 *   consoleFrame.start();                 // restores the environment choice, asks for the list
 *   consoleFrame.destroy();               // with the view
 */
import type { ViewContext } from '../workspace/context.ts';
import { wireDetails } from './details.ts';
import { loadEnvironments, wireEnvironments } from './env.ts';
import { wireHeaderActions } from './header-actions.ts';
import { wireConsoleShell } from './shell.ts';

export function wireConsole(v: ViewContext): { start(): void; destroy(): void } {
  wireEnvironments(v);
  wireHeaderActions(v);
  const { tabs } = wireConsoleShell(v);
  wireDetails(v, tabs);
  return {
    start: () => void loadEnvironments(v),
    destroy() {
      for (const [key, tab] of tabs) {
        try {
          tab.destroy?.();
        } catch (err) {
          console.error(`[console] ${key} did not end cleanly`, err);
        }
      }
    },
  };
}
