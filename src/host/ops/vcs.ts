// Version history of an app. Each run uses the app's checkout as working folder when the page
// names one, so `tq` resolves the app's own team.
import type { HandlerTable } from '../../shared/bridge-ops.ts';
import type { OpsDeps } from './deps.ts';
import { flagLike, isFail, logLimit, present, text, workFolder } from './args.ts';
import { accountOpsFor } from './account-ops.ts';

type VcsRequest = {
  appId?: unknown;
  dirPath?: unknown;
  limit?: unknown;
  branch?: unknown;
  commit?: unknown;
  filePath?: unknown;
};

export function vcsHandlers(deps: OpsDeps): HandlerTable['vcs'] {
  return {
    refs: (p: VcsRequest) => {
      const at = workFolder(deps, p.dirPath);
      if (isFail(at)) return at;
      return deps.tq(['vcs', 'refs', '--app', text(p.appId)], at);
    },
    log: (p: VcsRequest) => {
      const at = workFolder(deps, p.dirPath);
      if (isFail(at)) return at;
      const args = ['vcs', 'log', '--app', text(p.appId), '--limit', String(logLimit(p.limit))];
      if (present(p.branch)) args.push('--branch', text(p.branch));
      // "--json" last, so that no version of tq takes the word after it for its value
      args.push('--json');
      return deps.tq(args, at);
    },
    show: (p: VcsRequest) => {
      const at = workFolder(deps, p.dirPath);
      if (isFail(at)) return at;
      return (
        flagLike(p.commit) ?? deps.tq(['vcs', 'show', text(p.commit), '--app', text(p.appId), '--json'], at)
      );
    },
    diff: (p: VcsRequest) => {
      const at = workFolder(deps, p.dirPath);
      if (isFail(at)) return at;
      const args = [
        'vcs',
        'diff',
        '--commit',
        text(p.commit),
        '--file',
        text(p.filePath),
        '--app',
        text(p.appId),
        '--json',
      ];
      return deps.tq(args, { ...at, timeoutMs: 60_000 });
    },
    // plan or apply a rollback, then bring the checkout up to date
    rollback: (p: unknown) => accountOpsFor(deps).rollback(p),
  };
}
