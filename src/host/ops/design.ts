import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { fail, ok } from '../../shared/result.ts';
import type { OpsDeps } from './deps.ts';
import { localOpsFor } from './local-ops.ts';
import { grantPicked } from '../console/upload-grants.ts';
import { readPickedFile } from '../console/picked-file.ts';

export function designHandlers(deps: OpsDeps): HandlerTable['design'] {
  return {
    openExternal: (url: unknown) => (deps.openExternalLink(url) ? ok() : fail('bad_url')),
    // a plain list of paths, empty when the user cancels
    pickFiles: async () => {
      const picked = await deps.native().pickFiles({ title: 'Attach files', multiple: true });
      const paths = Array.isArray(picked) ? picked : [];
      grantPicked(paths);
      return paths;
    },
    // pasted bytes saved to a file of their own
    savePasted: (p: unknown) => localOpsFor(deps).savePasted(p),
    // the bytes of a file the user just chose in the picker (never of a path the page names)
    readPicked: (path: unknown) => readPickedFile(path),
  };
}
