// The apps a fresh local platform starts with: two teams' worth of real code and history, so that
// checkouts, logs, diffs and rollbacks act on real files.
import type { Appearance, DurableObjectClass, MobilePreview } from './types.ts';

/**
 * Describes the sample apps as plain data: each has a history of steps that write files, and a
 * list of deployments that point back into that history. Times are ages rather than dates, so the
 * data stays equally recent whenever a state is seeded. Authors are short keys into `SEED_PEOPLE`,
 * and teams are the two id constants. The longer source files are held as template strings above
 * the list, some of them functions, so that two steps can carry versions of one file that differ
 * in a single place. `seedApps` builds a new list on each call.
 */
export type SeedStep = {
  /**
   * Free text. `addDeployment` uses its first line as the summary of a deployment, so that line
   * should make sense alone. The "Push:" and "Restore:" openings are part of the text; the
   * restored step is named by `restoreOf`, not by the message.
   */
  message: string;
  /**
   * A key of `SEED_PEOPLE`, or `agent:` followed by such a key for a step made by an agent on that
   * person's behalf. The type is a plain string, so the compiler does not notice a key that is
   * missing from `SEED_PEOPLE`.
   */
  by: string;
  /**
   * Falls from step to step within each history, so commits come out in time order. Older steps
   * are written as days times 24: `40 * 24` is 960 hours, and the last Storefront step is 6 hours
   * old. A new step at the end needs a smaller number than the one before it.
   */
  hoursAgo: number;
  /**
   * Path to full file text, for the files this step touches only. Storefront's second step lists
   * three files under `src` and leaves out `tarn.json`, which the first step wrote. `addCommit`
   * wants a complete tree of strings, so a step has to be combined with the files before it and
   * cannot be passed on as it is. The type also admits null, which no step in this list uses.
   */
  files: Record<string, string | null>;
  /**
   * An index into the same history, counted from zero. Harbor Docs uses 0, so test for undefined
   * and not for truthiness. `addCommit` takes a commit id under the same name, so the index must
   * first be turned into the id of the commit made for that step. The restoring step still spells
   * out the file text, which has to equal that of the step it names.
   */
  restoreOf?: number;
};

/**
 * Positions in `history` serve as references: `restoreOf` and the `step` of a deployment both
 * count from zero. A step inserted in the middle shifts the ones after it, and those numbers must
 * then be raised to match. Adding a step at the end leaves them valid.
 */
export type SeedApp = {
  /**
   * Written out rather than drawn at random, so an app has the same id in every seeded state. The
   * form is the one `newAppId` gives: `proj-` and ten lower-case letters or digits.
   */
  appId: string;
  /**
   * One of the two team constants below. Northwind has four of the apps and Harbor three, so a
   * listing by team has something to leave out for either.
   */
  teamId: string;
  name: string;
  description: string;
  /**
   * May be empty, as for Status Page.
   */
  tags: string[];
  /**
   * Null for Status Page, the one app without a look of its own. The others have a colour with an
   * icon, except Harbor Docs, which has a logo address in place of the icon, so neither icon nor
   * logo can be relied on.
   */
  appearance: Appearance | null;
  templateId: string;
  /**
   * Agrees with the first step of the history in each app: Storefront has 94 here and `94 * 24`
   * hours there. Change both together, or the app would seem older or younger than its first
   * commit.
   */
  createdDaysAgo: number;
  /**
   * Each list includes `production`, and each deployment below names an environment from its own
   * app's list. Keep that so when removing one, since `addDeployment` does not check the name it
   * is given.
   */
  environments: string[];
  /**
   * The `deployedIn` list decides the steps of a deployment. The Tide Tables agent is in staging
   * and dev but not in production, so its production deployment has three steps (bundle, worker,
   * routes) and its staging one has four. `declared` is separate from that: TicketQueue is
   * deployed in production with `declared` false, and the app's `tarn.json` does not mention it.
   */
  durableObjects: DurableObjectClass[];
  /**
   * Plain names, not references the compiler can check. `stripe`, `slack` and `google-calendar`
   * are also slugs in the provider catalog, but `zendesk` is not, so an alias cannot be relied on
   * to find a provider there.
   */
  connectorAliases: string[];
  /**
   * Present for Field Notes only. Its key `main` is the same as the key under `mobile` in that
   * app's `tarn.json`, so rename them together.
   */
  mobilePreviews?: Record<string, MobilePreview>;
  /**
   * Oldest first and never empty: each app has at least the step that creates it. Later steps
   * build on the files of earlier ones, so the order matters as well as the ages.
   */
  history: SeedStep[];
  /** Deployments of past commits: index into history, environment, outcome. */
  deploys: { step: number; environment: string; outcome: 'COMPLETE' | 'FAILED' }[];
};

/**
 * Fixed, so the apps below and whatever else names the team agree on it in every seeded state. An
 * app joins a team through this id alone; the team's display name plays no part.
 */
export const NORTHWIND = 'team-4b7e1d09';
export const HARBOR = 'team-9c2f5a61';

/**
 * The keys are what `by` in a step refers to, so renaming one means changing the steps too. The
 * ids are fixed and have the form of `newUserId`, `user-` and eight hexadecimal digits. The
 * addresses end in `.example`, a domain reserved for examples, so they belong to no real mailbox.
 */
export const SEED_PEOPLE = {
  maya: { userId: 'user-1f6a2c90', email: 'maya.chen@northwind.example', name: 'Maya Chen' },
  sam: { userId: 'user-5d3e8b21', email: 'sam.okafor@northwind.example', name: 'Sam Okafor' },
  priya: { userId: 'user-7a9c4e13', email: 'priya.raman@harborlabs.example', name: 'Priya Raman' },
  jonas: { userId: 'user-2e8f6d47', email: 'jonas.berg@harborlabs.example', name: 'Jonas Berg' },
};

/**
 * Indents by two spaces and ends with a newline, as the hand-written files here do. One key per
 * line also means that a changed value shows up as a small diff.
 */
const json = (value: unknown) => JSON.stringify(value, null, 2) + '\n';

/**
 * The text as of the second step. The first step makes its earlier version from this one by
 * cutting the cart import and the `/cart` route with `replace`, which looks for those exact lines,
 * newline included. If either line is edited here, edit the search text there as well: a `replace`
 * that finds nothing changes nothing and reports no error, and the first commit would then already
 * have the cart.
 */
const storefrontIndex = `import { Hono } from 'hono';
import { cart } from './cart';
export { CartSession } from './cart-session';

const app = new Hono<{ Bindings: Env }>();

app.route('/cart', cart);
app.get('/api/products', async (c) => {
  const { results } = await c.env.DB.prepare('SELECT id, name, price_cents FROM products WHERE active = 1').all();
  return c.json({ products: results });
});

export default app;
`;

/**
 * The same session id gives the same durable object through `idFromName`, so a GET and a later
 * POST reach one stored cart. The raw request is passed on whole because `CartSession` decides by
 * its method and reads the item from its body. The name `CART` has to match the `binding` in
 * Storefront's `durableObjects`.
 */
const storefrontCart = `import { Hono } from 'hono';

export const cart = new Hono<{ Bindings: Env }>();

cart.get('/:sessionId', async (c) => {
  const stub = c.env.CART.get(c.env.CART.idFromName(c.req.param('sessionId')));
  return stub.fetch(c.req.raw);
});

cart.post('/:sessionId/items', async (c) => {
  const stub = c.env.CART.get(c.env.CART.idFromName(c.req.param('sessionId')));
  return stub.fetch(c.req.raw);
});
`;

/**
 * Any request gets the cart back, and a POST first appends its item and stores the list. A cart
 * not stored yet starts as an empty list with a total of 0. Two items of 1200 cents and one of 500
 * give 2 * 1200 + 500 = 2900. Posting a product twice adds a second entry and leaves the first
 * one's `qty` as it was.
 */
const storefrontSession = `export class CartSession {
  constructor(private state: DurableObjectState) {}

  async fetch(request: Request): Promise<Response> {
    const items = (await this.state.storage.get<CartItem[]>('items')) ?? [];
    if (request.method === 'POST') {
      const item = (await request.json()) as CartItem;
      items.push(item);
      await this.state.storage.put('items', items);
    }
    return Response.json({ items, totalCents: items.reduce((sum, i) => sum + i.priceCents * i.qty, 0) });
  }
}

type CartItem = { productId: number; qty: number; priceCents: number };
`;

/**
 * The banner is inserted as markup, unescaped, right after the heading. The first step passes an
 * empty string and the sale step a paragraph, so the two versions differ in the header line alone
 * and their diff is one changed line. The script tag comes after `main`, so the `products` element
 * exists by the time the shop script looks for it.
 */
const storefrontHtml = (banner: string) => `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>Northwind Ceramics</title>
  <link rel="stylesheet" href="/style.css">
</head>
<body>
  <header><h1>Northwind Ceramics</h1>${banner}</header>
  <main id="products"></main>
  <script src="/shop.js"></script>
</body>
</html>
`;

/**
 * The tone is filled in when this function is called, so the generated file holds the finished
 * sentence and no placeholder. The inner backticks are escaped because the generated class has a
 * template string of its own; a tone with a backtick in it would end that string early. The two
 * steps that use this differ only in the prompt's first line, which keeps the diff of the tone
 * change to that line.
 */
const supportAgent = (tone: string) => `import { Agent, tool } from '@tarnwick/agents';

export class SupportAgent extends Agent {
  systemPrompt = \`You answer questions about Northwind orders. ${tone}
Escalate refunds over 200 EUR to a person.\`;

  tools = {
    lookupOrder: tool({
      description: 'Find an order by its number',
      run: async ({ orderNumber }: { orderNumber: string }) => this.env.ORDERS.get(orderNumber, 'json'),
    }),
  };
}
`;

/** The seeded apps, built when a state is seeded (not by every run that loads this module). */
export const seedApps = (): SeedApp[] => [
  {
    appId: 'proj-7k2m9q4x1a',
    teamId: NORTHWIND,
    name: 'Storefront',
    description: "Online shop for Northwind's ceramics, with cart and checkout.",
    tags: ['shop', 'web'],
    appearance: { color: '#2f6fed', icon: '🛍️' },
    templateId: 'static-site',
    createdDaysAgo: 94,
    environments: ['production', 'staging'],
    durableObjects: [
      {
        className: 'CartSession',
        binding: 'CART',
        kind: 'durable-object',
        declared: true,
        deployedIn: ['production', 'staging'],
      },
    ],
    connectorAliases: ['stripe'],
    history: [
      {
        message: 'Start the shop from the static site template',
        by: 'maya',
        hoursAgo: 94 * 24,
        files: {
          'README.md': '# Storefront\n\nNorthwind Ceramics online shop.\n',
          'tarn.json': json({
            name: 'storefront',
            main: 'src/index.ts',
            assets: 'public',
            d1: [{ binding: 'DB' }],
          }),
          'package.json': json({
            name: 'storefront',
            private: true,
            type: 'module',
            dependencies: { hono: '^4.6.0' },
          }),
          'public/index.html': storefrontHtml(''),
          'public/style.css':
            'body {\n  font-family: Georgia, serif;\n  margin: 0 auto;\n  max-width: 960px;\n}\n',
          'src/index.ts': storefrontIndex
            .replace("import { cart } from './cart';\n", '')
            .replace("app.route('/cart', cart);\n", ''),
        },
      },
      {
        message: 'Add cart backed by a durable object',
        by: 'sam',
        hoursAgo: 40 * 24,
        files: {
          'src/index.ts': storefrontIndex,
          'src/cart.ts': storefrontCart,
          'src/cart-session.ts': storefrontSession,
        },
      },
      {
        message: 'Push: product grid and shop script',
        by: 'maya',
        hoursAgo: 12 * 24,
        files: {
          'public/shop.js':
            "fetch('/api/products')\n  .then((r) => r.json())\n  .then(({ products }) => {\n    document.getElementById('products').textContent = products.map((p) => p.name).join(', ');\n  });\n",
          'public/style.css':
            'body {\n  font-family: Georgia, serif;\n  margin: 0 auto;\n  max-width: 960px;\n}\n\n#products {\n  display: grid;\n  grid-template-columns: repeat(3, 1fr);\n  gap: 1.5rem;\n}\n',
        },
      },
      {
        message: 'Show the spring sale banner',
        by: 'agent:maya',
        hoursAgo: 50,
        files: { 'public/index.html': storefrontHtml('<p class="banner">Spring sale: 15% off all mugs</p>') },
      },
      {
        message: 'Push: remove unused README section',
        by: 'sam',
        hoursAgo: 6,
        files: {
          'README.md':
            '# Storefront\n\nNorthwind Ceramics online shop. Products come from the `products` table.\n',
        },
      },
    ],
    deploys: [
      { step: 2, environment: 'production', outcome: 'COMPLETE' },
      { step: 3, environment: 'staging', outcome: 'FAILED' },
      { step: 4, environment: 'production', outcome: 'COMPLETE' },
    ],
  },
  {
    appId: 'proj-3h8v5n2c6d',
    teamId: NORTHWIND,
    name: 'Support Desk',
    description: 'Customer support agent that answers order questions and escalates to the team.',
    tags: ['agent', 'support'],
    appearance: { color: '#0f9d58', icon: '🎧' },
    templateId: 'agent-chat',
    createdDaysAgo: 61,
    environments: ['production'],
    durableObjects: [
      {
        className: 'SupportAgent',
        binding: 'SUPPORT_AGENT',
        kind: 'agent',
        declared: true,
        deployedIn: ['production'],
      },
      {
        className: 'TicketQueue',
        binding: 'TICKETS',
        kind: 'durable-object',
        declared: false,
        deployedIn: ['production'],
      },
    ],
    connectorAliases: ['zendesk', 'slack'],
    history: [
      {
        message: 'Create the support agent',
        by: 'maya',
        hoursAgo: 61 * 24,
        files: {
          'README.md': '# Support Desk\n\nAnswers order questions in the shop chat and on Slack.\n',
          'tarn.json': json({
            name: 'support-desk',
            main: 'src/index.ts',
            agents: [{ className: 'SupportAgent', binding: 'SUPPORT_AGENT' }],
          }),
          'package.json': json({
            name: 'support-desk',
            private: true,
            type: 'module',
            dependencies: { hono: '^4.6.0', '@tarnwick/agents': '^1.8.0' },
          }),
          'src/index.ts':
            "import { Hono } from 'hono';\nexport { SupportAgent } from './agent';\n\nconst app = new Hono();\napp.get('/', (c) => c.text('Support Desk'));\n\nexport default app;\n",
          'src/agent.ts': supportAgent('Be friendly.'),
        },
      },
      {
        message: 'Tighten the agent tone',
        by: 'agent:sam',
        hoursAgo: 20 * 24,
        files: { 'src/agent.ts': supportAgent('Be friendly and brief; never promise delivery dates.') },
      },
      {
        message: 'Push: escalation note',
        by: 'sam',
        hoursAgo: 30,
        files: {
          'docs/escalation.md': '# Escalation\n\nRefunds over 200 EUR go to #support-leads on Slack.\n',
        },
      },
    ],
    deploys: [{ step: 2, environment: 'production', outcome: 'COMPLETE' }],
  },
  {
    appId: 'proj-9w4r1t7y3e',
    teamId: NORTHWIND,
    name: 'Field Notes',
    description: 'Phone app for recording kiln firing notes in the studio.',
    tags: ['mobile'],
    appearance: { color: '#f4b400', icon: '📓' },
    templateId: 'expo-mobile',
    createdDaysAgo: 33,
    environments: ['production'],
    durableObjects: [],
    connectorAliases: [],
    mobilePreviews: {
      main: {
        expUrl: 'exp://u.tarnwick.app/field-notes?channel=main',
        qrUrl: 'https://preview.tarnwick.app/field-notes/main',
        sdkVersion: '52.0.0',
      },
    },
    history: [
      {
        message: 'Start Field Notes from the mobile template',
        by: 'sam',
        hoursAgo: 33 * 24,
        files: {
          'README.md': '# Field Notes\n\nKiln firing log for the studio phone.\n',
          'tarn.json': json({
            name: 'field-notes',
            main: 'src/index.ts',
            mobile: { main: { root: 'mobile' } },
          }),
          'package.json': json({
            name: 'field-notes',
            private: true,
            type: 'module',
            dependencies: { hono: '^4.6.0' },
          }),
          'src/index.ts':
            "import { Hono } from 'hono';\n\nconst app = new Hono();\napp.get('/api/firings', (c) => c.json({ firings: [] }));\n\nexport default app;\n",
          'mobile/App.tsx':
            "import { Text, View } from 'react-native';\n\nexport default function App() {\n  return (\n    <View style={{ flex: 1, padding: 24 }}>\n      <Text>Firings</Text>\n    </View>\n  );\n}\n",
        },
      },
      {
        message: 'Add the firing form',
        by: 'agent:sam',
        hoursAgo: 4 * 24,
        files: {
          'mobile/FiringForm.tsx':
            'import { TextInput, View } from \'react-native\';\n\nexport function FiringForm() {\n  return (\n    <View>\n      <TextInput placeholder="Cone" />\n      <TextInput placeholder="Peak temperature" />\n    </View>\n  );\n}\n',
        },
      },
    ],
    deploys: [{ step: 1, environment: 'production', outcome: 'COMPLETE' }],
  },
  {
    appId: 'proj-5p6s8u0z2b',
    teamId: NORTHWIND,
    name: 'Status Page',
    description: 'Public status of the shop and the support chat.',
    tags: [],
    appearance: null,
    templateId: '_blank',
    createdDaysAgo: 12,
    environments: ['production'],
    durableObjects: [],
    connectorAliases: [],
    history: [
      {
        message: 'Create app',
        by: 'maya',
        hoursAgo: 12 * 24,
        files: {
          'README.md': '# Status Page\n',
          'tarn.json': json({ name: 'status-page', main: 'src/index.ts' }),
          'src/index.ts':
            "import { Hono } from 'hono';\n\nconst app = new Hono();\napp.get('/', (c) => c.json({ shop: 'operational', support: 'operational' }));\n\nexport default app;\n",
        },
      },
    ],
    deploys: [],
  },
  {
    appId: 'proj-2b4d6f8h0j',
    teamId: HARBOR,
    name: 'Tide Tables API',
    description: 'Public API serving tide predictions for harbours along the coast.',
    tags: ['api', 'public'],
    appearance: { color: '#00838f', icon: '🌊' },
    templateId: 'api-worker',
    createdDaysAgo: 180,
    environments: ['production', 'staging', 'dev'],
    durableObjects: [
      {
        className: 'TideAlertAgent',
        binding: 'TIDE_ALERTS',
        kind: 'agent',
        declared: true,
        deployedIn: ['staging', 'dev'],
      },
    ],
    connectorAliases: [],
    history: [
      {
        message: 'Start the tide API',
        by: 'priya',
        hoursAgo: 180 * 24,
        files: {
          'README.md': '# Tide Tables API\n\n`GET /api/tides/:harbour?date=YYYY-MM-DD`\n',
          'tarn.json': json({ name: 'tide-tables-api', main: 'src/index.ts', d1: [{ binding: 'DB' }] }),
          'package.json': json({
            name: 'tide-tables-api',
            private: true,
            type: 'module',
            dependencies: { hono: '^4.6.0' },
          }),
          'migrations/0001_init.sql':
            'CREATE TABLE harbours (\n  id TEXT PRIMARY KEY,\n  name TEXT NOT NULL\n);\n\nCREATE TABLE tides (\n  harbour_id TEXT NOT NULL,\n  at TEXT NOT NULL,\n  height_m REAL NOT NULL,\n  kind TEXT NOT NULL\n);\n',
          'src/index.ts':
            "import { Hono } from 'hono';\n\nconst app = new Hono<{ Bindings: Env }>();\n\napp.get('/api/tides/:harbour', async (c) => {\n  const rows = await c.env.DB.prepare('SELECT at, height_m, kind FROM tides WHERE harbour_id = ? ORDER BY at')\n    .bind(c.req.param('harbour'))\n    .all();\n  return c.json({ tides: rows.results });\n});\n\nexport default app;\n",
        },
      },
      {
        message: 'Cache responses for ten minutes',
        by: 'jonas',
        hoursAgo: 70 * 24,
        files: {
          'src/cache.ts':
            "export const TEN_MINUTES_S = 600;\n\nexport function cached(response: Response): Response {\n  response.headers.set('cache-control', `public, max-age=${TEN_MINUTES_S}`);\n  return response;\n}\n",
        },
      },
      {
        message: 'Push: add harbours endpoint',
        by: 'priya',
        hoursAgo: 9 * 24,
        files: {
          'src/harbours.ts':
            "import { Hono } from 'hono';\n\nexport const harbours = new Hono<{ Bindings: Env }>();\n\nharbours.get('/', async (c) => c.json((await c.env.DB.prepare('SELECT id, name FROM harbours').all()).results));\n",
        },
      },
    ],
    deploys: [
      { step: 1, environment: 'production', outcome: 'COMPLETE' },
      { step: 2, environment: 'staging', outcome: 'COMPLETE' },
      { step: 2, environment: 'dev', outcome: 'COMPLETE' },
    ],
  },
  {
    appId: 'proj-8n1m3k5j7l',
    teamId: HARBOR,
    name: 'Crew Scheduler',
    description: 'Shift planning for the harbour crew, with an agent that proposes rosters.',
    tags: ['agent', 'internal'],
    appearance: { color: '#6a1b9a', icon: '🗓️' },
    templateId: 'agent-chat',
    createdDaysAgo: 45,
    environments: ['production'],
    durableObjects: [
      {
        className: 'RosterAgent',
        binding: 'ROSTER_AGENT',
        kind: 'agent',
        declared: true,
        deployedIn: ['production'],
      },
    ],
    connectorAliases: ['google-calendar'],
    history: [
      {
        message: 'Create the roster agent',
        by: 'jonas',
        hoursAgo: 45 * 24,
        files: {
          'README.md': '# Crew Scheduler\n\nProposes weekly rosters from availability.\n',
          'tarn.json': json({
            name: 'crew-scheduler',
            main: 'src/index.ts',
            agents: [{ className: 'RosterAgent', binding: 'ROSTER_AGENT' }],
          }),
          'src/index.ts':
            "export { RosterAgent } from './roster-agent';\n\nexport default { fetch: () => new Response('Crew Scheduler') };\n",
          'src/roster-agent.ts':
            "import { Agent } from '@tarnwick/agents';\n\nexport class RosterAgent extends Agent {\n  systemPrompt = 'Propose a fair weekly roster. Nobody works more than five shifts.';\n}\n",
        },
      },
      {
        message: 'Limit night shifts',
        by: 'agent:priya',
        hoursAgo: 3 * 24,
        files: {
          'src/roster-agent.ts':
            "import { Agent } from '@tarnwick/agents';\n\nexport class RosterAgent extends Agent {\n  systemPrompt = 'Propose a fair weekly roster. Nobody works more than five shifts or two nights in a row.';\n}\n",
        },
      },
    ],
    deploys: [{ step: 1, environment: 'production', outcome: 'COMPLETE' }],
  },
  {
    appId: 'proj-4c6e8g0i2k',
    teamId: HARBOR,
    name: 'Harbor Docs',
    description: 'Handbook for visiting skippers: berths, fees and radio channels.',
    tags: ['docs'],
    appearance: { color: '#37474f', logo: 'https://assets.tarnwick.app/logos/harbor-docs.png' },
    templateId: 'static-site',
    createdDaysAgo: 120,
    environments: ['production'],
    durableObjects: [],
    connectorAliases: [],
    history: [
      {
        message: 'Publish the skipper handbook',
        by: 'priya',
        hoursAgo: 120 * 24,
        files: {
          'README.md': '# Harbor Docs\n',
          'tarn.json': json({ name: 'harbor-docs', main: 'src/index.ts', assets: 'public' }),
          'src/index.ts': 'export default { fetch: (req: Request, env: Env) => env.ASSETS.fetch(req) };\n',
          'public/index.html':
            '<!doctype html>\n<title>Harbor handbook</title>\n<h1>Harbor handbook</h1>\n<p>VHF channel 12. Berth fees from 2.10 EUR per metre.</p>\n',
        },
      },
      {
        message: 'Update berth fees for the season',
        by: 'jonas',
        hoursAgo: 15 * 24,
        files: {
          'public/index.html':
            '<!doctype html>\n<title>Harbor handbook</title>\n<h1>Harbor handbook</h1>\n<p>VHF channel 12. Berth fees from 2.40 EUR per metre.</p>\n',
        },
      },
      {
        message: 'Restore: berth fees from the handbook launch',
        by: 'priya',
        hoursAgo: 14 * 24,
        files: {
          'public/index.html':
            '<!doctype html>\n<title>Harbor handbook</title>\n<h1>Harbor handbook</h1>\n<p>VHF channel 12. Berth fees from 2.10 EUR per metre.</p>\n',
        },
        restoreOf: 0,
      },
    ],
    deploys: [{ step: 2, environment: 'production', outcome: 'COMPLETE' }],
  },
];
