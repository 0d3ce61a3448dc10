// Northwind's connectors of the kinds the platform or the App Agent makes (embedded chat, web form,
// queue) and of the kinds with their own edit panels (database, edge cluster, GitHub, remote MCP).
// Their non-secret settings are kept plain; none holds a stored secret.
import { NORTHWIND } from './seed-apps.ts';
import type { Connector, State } from './types.ts';

/**
 * Milliseconds in a fixed 24-hour day: 24 * 3,600,000 = 86,400,000. The ages below are multiples
 * of it, so a daylight-saving change doesn't shift them.
 */
const DAY_MS = 24 * 3_600_000;
/**
 * No trailing slash, because the paths appended to it in the metadata URLs start with one.
 */
const API = 'https://api.tarnwick.example';

/**
 * Appends to the given state and returns nothing. The NORTHWIND team must already be in
 * state.teams with a connectors list, or the push at the end throws. Each call appends again with
 * the same connector ids, so call it once per state.
 */
export function seedConnectorKinds(state: State, nowMs: number): void {
  // Turns an age in milliseconds into a UTC timestamp. All times hang on the one nowMs passed in,
  // so the same nowMs gives the same seed.
  const iso = (msAgo: number) => new Date(nowMs - msAgo).toISOString();
  // The fields shared by the entries below. The last update falls one day after creation: days = 9
  // gives createdAt nine days ago and updatedAt eight days ago. Keep days at 1 or more, since 0
  // would put updatedAt a day in the future.
  const base = (id: string, alias: string, type: string, name: string, days: number) => ({
    connectorId: id,
    alias,
    type,
    name,
    createdAt: iso(days * DAY_MS),
    updatedAt: iso((days - 1) * DAY_MS),
    status: 'connected',
  });
  // Built anew on each call, so two seeded states don't share these nested objects. Each entry
  // spreads base first, so a field written after it would win over the shared one. configKeys may
  // name a field whose value plainConfig leaves out, as with the database password.
  const kinds: Connector[] = [
    {
      ...base('conn-ec7h2j4k6l', 'shop_chat', 'embedded-chat', 'Shop chat', 9),
      appId: 'proj-northwind1',
      agentId: 'agent-support',
      configKeys: ['accentColor', 'allowedOrigins', 'authMode', 'mode', 'position', 'primaryColor', 'title'],
      plainConfig: {
        title: 'Story Chat',
        primaryColor: '#0f766e',
        accentColor: '#22c55e',
        mode: 'light',
        position: 'bottom-right',
        authMode: 'anonymous',
        allowedOrigins: ['https://shop.northwind.example'],
        widgetVersion: 3,
      },
      metadata: {
        testPageUrl: `${API}/w/ek_7Hq2Lm9Xw/test`,
        fullScreenChatUrl: `${API}/w/ek_7Hq2Lm9Xw/chat`,
        scriptUrl: `${API}/w/sdk.js`,
        embedKey: 'ek_7Hq2Lm9Xw',
        installSnippet: `<script src="${API}/w/sdk.js" data-embed-key="ek_7Hq2Lm9Xw" async></script>`,
      },
    },
    {
      ...base('conn-wf3d5f7g9h', 'contact_form', 'web-form', 'Contact form', 8),
      configKeys: ['formSchema'],
      plainConfig: {
        formSchema: {
          fields: [
            { name: 'email', type: 'email', required: true },
            { name: 'message', type: 'text' },
          ],
        },
      },
      metadata: {
        testPageUrl: `${API}/f/ft_Qx81/test`,
        submissionUrl: `${API}/f/ft_Qx81/submit`,
        formToken: 'ft_Qx81',
      },
    },
    {
      ...base('conn-qu2w4e6r8t', 'order_queue', 'queue', 'Order queue', 7),
      configKeys: ['delivery', 'queueType', 'target'],
      plainConfig: {
        queueType: 'fifo',
        target: { kind: 'agent', agentId: 'agent-orders' },
        delivery: { batchSize: 10, maxConcurrency: 2, visibilityTimeoutSec: 60, maxRetries: 3 },
      },
      metadata: { ingressUrl: `${API}/q/qt_Zr52Kp/ingress?token=qtk_9fK2mZ81` },
    },
    {
      ...base('conn-pg8y1u3i5o', 'orders_db', 'postgresql', 'Orders database', 6),
      configKeys: ['database', 'host', 'password', 'port', 'sslEnabled', 'username'],
      plainConfig: {
        host: 'db.northwind.example',
        port: 5432,
        database: 'orders',
        username: 'app',
        sslEnabled: true,
      },
    },
    {
      ...base('conn-ed5a7s9d1f', 'build_cluster', 'tarn-edge-node', 'Build cluster', 5),
      configKeys: ['envVars'],
      edgeNodes: [
        {
          nodeId: 'node-k3m9p2q7',
          displayName: 'Studio Mac mini',
          status: 'active',
          version: '1.4.2',
          configuredAt: iso(5 * DAY_MS),
        },
      ],
    },
    {
      ...base('conn-gh6z8x0c2v', 'studio_github', 'github', 'Studio GitHub', 4),
      configKeys: ['token'],
      authType: 'token',
      allowedRepos: ['northwind/web', 'northwind/legacy-site'],
      metadata: {
        githubUsername: 'northwind',
        githubName: 'Northwind Studio',
        authMethod: 'fine_grained_pat',
        scopePreset: 'read-write',
      },
    },
    {
      ...base('conn-rm9b1n3m5q', 'docs_mcp', 'remote-mcp', 'Docs MCP', 3),
      configKeys: ['headers', 'url'],
      authType: 'custom-header',
      metadata: { serverUrl: 'https://mcp.docs.example/mcp', headerNames: 'Authorization, X-Workspace' },
    },
  ];
  // Adds to the end, oldest first (9 days down to 3), and leaves the connectors already in the
  // list untouched.
  state.teams[NORTHWIND].connectors.push(...kinds);
}
