// Hands the Data tab's host-side readers and actions to the operation table (the `apps` and
// `queues` groups forward to them by name).
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isCheckoutPath } from '../core/checkout-root.ts';
import { tq } from '../core/tq-cli.ts';
import { provideTargets } from '../ops/targets.ts';
import { native } from '../shell/native.ts';
import { createDataPlane, type DataPlaneDeps } from './data-plane.ts';
import { storagePreviews } from './storage-preview.ts';

/** An HTTP PUT of the bytes; the signed address is never logged. */
function httpPut(url: string, bytes: Uint8Array, contentType: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send =
      target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : null;
    if (!send) return reject(new Error('upload address is not http(s)'));
    const headers: Record<string, string | number> = { 'content-length': bytes.byteLength };
    if (contentType) headers['content-type'] = contentType;
    const req = send(target, { method: 'PUT', headers, timeout: PUT_TIMEOUT_MS }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy(new Error('upload timed out')));
    req.on('error', reject);
    req.end(bytes);
  });
}

const PUT_TIMEOUT_MS = 5 * 60_000;

export function provideDataTargets(deps: Partial<DataPlaneDeps> = {}): void {
  const plane = createDataPlane({
    tq,
    isKnownCheckout: (dir) => isCheckoutPath(dir),
    pickSavePath: (defaultPath) => native().pickSavePath({ title: 'Save', defaultPath }),
    put: httpPut,
    withPreviews: storagePreviews.withPreviews,
    ...deps,
  });
  provideTargets(plane);
}
