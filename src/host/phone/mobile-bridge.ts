// The host's side of the phone companion: the bridge's switch and status, the pairing address and
// its QR code, the question at pairing, trusted phones and forgetting them, and the relay link that
// carries the phone protocol to phones on any network. The address a phone opens is
// "<tunnel origin>/t/<tunnelId>/m/#t=<token>": the token stays in the fragment, which the phone's
// browser never sends.
import { createHash } from 'node:crypto';
import { errorText } from '../../shared/result.ts';
import type { TqOptions, TqResult } from '../core/tq-cli.ts';
import type { MessageBoxOptions } from '../shell/native.ts';
import type { PowerBlocker } from '../shell/power.ts';
import {
  drawNewToken,
  ensureMobileSecrets,
  mobileConfig,
  writeMobileConfig,
  type MobileConfig,
  type TrustedDevice,
} from './mobile-config.ts';
import {
  closeDeviceStreams,
  createMobileCore,
  type MobileHandlers,
  type StreamSender,
} from './mobile-server.ts';
import { createPairingGate } from './pairing.ts';
import { isDeviceId, refuseDeviceId } from './device-id.ts';
import { qrSvg } from './qr.ts';
import {
  createRelayClient,
  type RelayClient,
  type RelayClientOptions,
  type RelayState,
} from './relay-client.ts';

const REVOKE_RETRY_MS = 5 * 60_000;
/**
 * Link failures in a row (each failed dial reports an error and a close) after which the tunnel is
 * registered again, since the relay may have moved.
 */
const REREGISTER_AFTER_FAILURES = 6;

export type MobileStatus = {
  enabled: boolean;
  running: boolean;
  bridgeState: RelayState;
  /** The pairing address, token included; only ever shown inside the phone panel. */
  url: string | null;
  /** The address without its secret fragment, for reading aloud or on a shared screen. */
  displayUrl: string | null;
  qr: string | null;
  devices: TrustedDevice[];
  error?: string;
  message?: string;
};

export type MobileEvent =
  { type: 'devices'; devices: TrustedDevice[] } | { type: 'bridge'; state: RelayState };

export type PhoneBridgeDeps = {
  tq(args: string[], opts?: TqOptions): Promise<TqResult>;
  ask(box: MessageBoxOptions): Promise<{ response: number }>;
  sendMobileEvent(event: MobileEvent): void;
  mobileClients: Set<StreamSender>;
  handlers: MobileHandlers;
  staticDir: string;
  markdownFile: string;
  readSettings(): Record<string, unknown>;
  power?: PowerBlocker;
  /** Relay link options for tests (a fake socket, fast timers). */
  relayOptions?: Partial<RelayClientOptions>;
  log?: (line: string) => void;
  setTimer?: (fn: () => void, ms: number) => { unref?: () => void };
};

type Registration = { bridgeUrl: string; phoneOrigin: string };

function originOf(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function createPhoneBridge(deps: PhoneBridgeDeps) {
  const log = deps.log ?? ((line: string) => console.log(`[mobile] ${line}`));
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let relay: RelayClient | null = null;
  let bridgeState: RelayState = 'off';
  let powerBlock: number | null = null;
  let registration: Registration | null = null;
  let lastError: { error: string; message: string } | null = null;
  let failedDials = 0;
  let revokeTimer = false;
  // Bumped by every stop, so a start still registering when the user turned the bridge off gives up.
  let generation = 0;

  const requestPairing = createPairingGate({ ask: deps.ask, getToken: () => mobileConfig().token });

  function mobileUrl(config: MobileConfig): string | null {
    if (!registration || !config.tunnelId || !config.token) return null;
    return `${registration.phoneOrigin}/t/${config.tunnelId}/m/#t=${config.token}`;
  }

  function mobileStatus(): MobileStatus {
    const config = mobileConfig();
    const url = relay ? mobileUrl(config) : null;
    return {
      enabled: config.enabled,
      running: bridgeState === 'connected',
      bridgeState,
      url,
      displayUrl: url ? url.slice(0, url.indexOf('#')) : null,
      qr: url ? qrSvg(url) : null,
      devices: config.trustedDevices,
      ...(lastError ?? {}),
    };
  }

  /**
   * Registers the tunnel with the platform (its id and the hash of its key, never the key) and
   * learns where the relay is. A relay address in the settings wins over the platform's answer.
   */
  async function register(config: MobileConfig): Promise<Registration | { error: string; message: string }> {
    const settings = deps.readSettings();
    const configured = originOf(settings.bridgeUrl);
    const keyHash = createHash('sha256')
      .update(config.tunnelKey ?? '', 'utf8')
      .digest('base64url');
    const run = await deps.tq([
      'api',
      'post',
      '/bridge/tunnels',
      '--body',
      JSON.stringify({ tunnelId: config.tunnelId, keyHash }),
    ]);
    const answered = run.ok ? originOf(run.data?.bridgeUrl) : null;
    const bridgeUrl = configured ?? answered;
    if (!bridgeUrl) {
      const message = run.ok ? 'The platform named no bridge relay.' : run.message || run.error;
      return { error: 'bridge_unavailable', message: `Could not reach the phone bridge: ${message}` };
    }
    const phoneOrigin =
      originOf(settings.bridgePhoneOrigin) ?? (run.ok ? originOf(run.data?.phoneOrigin) : null) ?? bridgeUrl;
    return { bridgeUrl, phoneOrigin };
  }

  function buildMobileCore() {
    return createMobileCore({
      staticDir: deps.staticDir,
      markdownFile: deps.markdownFile,
      mobileClients: deps.mobileClients,
      getToken: () => mobileConfig().token,
      isTrusted: isTrustedDevice,
      trustDevice,
      requestPairing,
      handlers: deps.handlers,
    });
  }

  function onState(state: RelayState): void {
    bridgeState = state;
    deps.sendMobileEvent({ type: 'bridge', state });
  }

  function relayLog(line: string): void {
    log(line);
    if (line === 'bridge connected') failedDials = 0;
    else if (/^bridge (closed|error|ping timeout)/.test(line) && relay) {
      failedDials++;
      if (failedDials === REREGISTER_AFTER_FAILURES) void relocate();
    }
  }

  /** After several failed dials: the relay may have moved (a restarted platform); follow it. */
  async function relocate(): Promise<void> {
    const config = mobileConfig();
    const started = generation;
    const next = await register(config);
    if (!relay || started !== generation || !('bridgeUrl' in next)) return;
    if (
      registration &&
      next.bridgeUrl === registration.bridgeUrl &&
      next.phoneOrigin === registration.phoneOrigin
    )
      return;
    log('bridge relay moved; dialling its new address');
    relay.stop();
    relay = null;
    registration = next;
    openRelay(config, next);
  }

  function openRelay(config: MobileConfig, reg: Registration): void {
    failedDials = 0;
    relay = createRelayClient(buildMobileCore(), {
      bridgeUrl: reg.bridgeUrl,
      tunnelId: config.tunnelId!,
      tunnelKey: config.tunnelKey!,
      log: relayLog,
      onState,
      ...deps.relayOptions,
    });
    relay.start();
  }

  async function startMobileBridge(): Promise<MobileStatus> {
    if (relay) return mobileStatus();
    let config: MobileConfig;
    try {
      config = ensureMobileSecrets();
    } catch (err) {
      lastError = {
        error: 'bridge_failed',
        message: `Could not store the phone bridge's keys: ${errorText(err)}`,
      };
      return mobileStatus();
    }
    const started = generation;
    const reg = await register(config);
    // a second start finished first, or the bridge was turned off meanwhile
    if (relay || started !== generation) return mobileStatus();
    if (!('bridgeUrl' in reg)) {
      lastError = reg;
      return mobileStatus();
    }
    lastError = null;
    registration = reg;
    openRelay(config, reg);
    if (powerBlock === null && deps.power) {
      try {
        powerBlock = deps.power.start();
      } catch {
        powerBlock = null;
      }
    }
    void retryRevocations();
    return mobileStatus();
  }

  function stopMobileBridge(): MobileStatus {
    generation++;
    const current = relay;
    relay = null;
    current?.stop();
    bridgeState = 'off';
    lastError = null;
    if (powerBlock !== null) {
      try {
        deps.power?.stop(powerBlock);
      } catch {
        // released or not, the block is forgotten
      }
      powerBlock = null;
    }
    return mobileStatus();
  }

  function isTrustedDevice(deviceId: string): boolean {
    return mobileConfig().trustedDevices.some((d) => d.id === deviceId);
  }

  function trustDevice(deviceId: string, name: string): void {
    const config = mobileConfig();
    if (config.trustedDevices.some((d) => d.id === deviceId)) return;
    const devices = [...config.trustedDevices, { id: deviceId, name, pairedAt: new Date().toISOString() }];
    // A phone paired again after being forgotten holds its old credential no longer.
    const pendingRevocations = config.pendingRevocations.filter((id) => id !== deviceId);
    writeMobileConfig({ trustedDevices: devices, pendingRevocations });
    deps.sendMobileEvent({ type: 'devices', devices });
  }

  /** True when the platform no longer honours the device's credential. */
  async function revoke(deviceId: string): Promise<{ ok: true } | { ok: false; message: string }> {
    const run = await deps.tq(['api', 'post', '/devices/revoke', '--body', JSON.stringify({ deviceId })]);
    // A device that never fetched a credential has none to revoke.
    if (run.ok || run.error === 'not_found') return { ok: true };
    return { ok: false, message: run.message || run.error };
  }

  function scheduleRevokeRetry(): void {
    if (revokeTimer) return;
    revokeTimer = true;
    const timer = setTimer(() => {
      revokeTimer = false;
      void retryRevocations();
    }, REVOKE_RETRY_MS);
    timer.unref?.();
  }

  /** Works through the revocations still owed; what fails stays on the list for the next round. */
  async function retryRevocations(): Promise<void> {
    const owed = mobileConfig().pendingRevocations;
    if (owed.length === 0) return;
    const done: string[] = [];
    for (const id of owed) if ((await revoke(id)).ok) done.push(id);
    const left = mobileConfig().pendingRevocations.filter((id) => !done.includes(id));
    writeMobileConfig({ pendingRevocations: left });
    if (left.length > 0) scheduleRevokeRetry();
  }

  async function forgetDevice(deviceId: unknown) {
    const refused = refuseDeviceId(deviceId);
    if (refused) return refused;
    const id = deviceId as string;
    const config = mobileConfig();
    const devices = config.trustedDevices.filter((d) => d.id !== id);
    writeMobileConfig({ trustedDevices: devices });
    closeDeviceStreams(deps.mobileClients, id);
    // The platform registers no id of another shape, so such a phone holds no credential to revoke.
    if (!isDeviceId(id)) return { ok: true as const, devices, revoked: true };
    // The revoke is what cuts the phone off while this desktop sleeps: wait for it, say when it
    // failed, and keep it owed until the platform confirms.
    const result = await revoke(id);
    if (result.ok) return { ok: true as const, devices, revoked: true };
    const owed = mobileConfig().pendingRevocations;
    if (!owed.includes(id)) writeMobileConfig({ pendingRevocations: [...owed, id] });
    scheduleRevokeRetry();
    log(`device revocation failed; it will be retried`);
    return {
      ok: true as const,
      devices,
      revoked: false,
      message: `The phone was removed here, but the platform has not revoked its access yet (${result.message}). Tarnwick keeps retrying.`,
    };
  }

  /** A new bridge token: the address and QR shown so far stop working, and open streams end. */
  function resetLink(): MobileStatus {
    drawNewToken();
    for (const sender of [...deps.mobileClients]) {
      if (sender.deviceId === undefined) continue;
      closeDeviceStreams(deps.mobileClients, sender.deviceId);
    }
    return mobileStatus();
  }

  return {
    mobileStatus,
    startMobileBridge,
    stopMobileBridge,
    forgetDevice,
    resetLink,
    isTrustedDevice,
    trustDevice,
    retryRevocations,
    requestPairing,
    get relay() {
      return relay;
    },
  };
}

export type PhoneBridge = ReturnType<typeof createPhoneBridge>;
