// Connectors the seeded teams hold beside the first three: Northwind's support inbox (so the
// username "support" is taken on the platform) and Harbor's OAuth-connected Outlook and tide API
// proxy. Seeded connectors name their config fields only; none holds a stored secret.
import { HARBOR, NORTHWIND } from './seed-apps.ts';
import type { State } from './types.ts';

const DAY_MS = 24 * 3_600_000;

export function seedConnectors(state: State, nowMs: number): void {
  const iso = (msAgo: number) => new Date(nowMs - msAgo).toISOString();
  state.teams[NORTHWIND].connectors.push({
    connectorId: 'conn-em3k8s1q6w',
    alias: 'support-inbox',
    type: 'email',
    name: 'Support inbox',
    createdAt: iso(21 * DAY_MS),
    updatedAt: iso(21 * DAY_MS),
    configKeys: ['emailUsername'],
    status: 'connected',
    metadata: { emailUsername: 'support' },
  });
  state.teams[HARBOR].connectors.push(
    {
      connectorId: 'conn-ol9d2f5h7k',
      alias: 'crew_outlook',
      type: 'outlook',
      name: 'Crew mail',
      createdAt: iso(12 * DAY_MS),
      updatedAt: iso(2 * DAY_MS),
      configKeys: ['accessToken', 'provider', 'refreshToken'],
      status: 'connected',
      authType: 'oauth',
      metadata: { provider: 'microsoft', scopePreset: 'read-write', authMethod: 'platform-app' },
    },
    {
      connectorId: 'conn-hp4t6y8u0i',
      alias: 'tides-api',
      type: 'http-proxy',
      name: 'NOAA tides',
      createdAt: iso(30 * DAY_MS),
      updatedAt: iso(30 * DAY_MS),
      configKeys: ['auth', 'baseUrl'],
      status: 'connected',
      metadata: { baseUrl: 'https://api.tidesandcurrents.example/v1' },
    },
  );
}
