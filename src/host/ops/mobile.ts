/*
 * Switches the phone bridge on and off by pairing a stored `enabled` setting with the matching
 * start or stop, and passes status, device and link requests on.
 */
import type { HandlerTable } from '../../shared/bridge-ops.ts';
import { forward, hasTarget, type OpsDeps } from './deps.ts';
import { unavailable } from './targets.ts';
import { localOpsFor } from './local-ops.ts';

export function mobileHandlers(deps: OpsDeps): HandlerTable['mobile'] {
  return {
    status: () => forward(deps, 'mobileStatus'),
    enable: async () => {
      // Both targets are checked before the write, so a missing one cannot leave `enabled: true`
      // stored with no start attempted.
      if (!hasTarget(deps, 'writeMobileConfig') || !hasTarget(deps, 'startMobileBridge'))
        return unavailable();
      await forward(deps, 'writeMobileConfig', { enabled: true });
      return forward(deps, 'startMobileBridge');
    },
    disable: async () => {
      if (!hasTarget(deps, 'writeMobileConfig') || !hasTarget(deps, 'stopMobileBridge')) return unavailable();
      // Stored before the stop, so a stop that fails still leaves the setting off.
      await forward(deps, 'writeMobileConfig', { enabled: false });
      return forward(deps, 'stopMobileBridge');
    },
    // forget a trusted phone and revoke its credential
    forgetDevice: (deviceId: unknown) =>
      hasTarget(deps, 'forgetMobileDevice')
        ? forward(deps, 'forgetMobileDevice', deviceId)
        : localOpsFor(deps).forgetDevice(deviceId),
    // a new bridge token: every address and QR code shown before stops working
    resetLink: () => forward(deps, 'resetMobileLink'),
  };
}
