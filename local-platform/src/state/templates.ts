// Starter templates for new apps. Each answers the files of an app's first commit.
export type Template = {
  /**
   * `templateById` compares this exactly, so two entries of `TEMPLATES` with the same id would
   * leave the second one out of reach.
   */
  id: string;
  displayName: string;
  description: string;
  category: string;
  /**
   * Answers a map from file path, with "/" separators, to the whole text of that file. The name
   * goes into the texts people read, the slug into the `name` field of both JSON files.
   */
  files: (name: string, slug: string) => Record<string, string>;
};

/**
 * `extra` is spread last, so a key in it would replace a default: `{ main: 'src/app.ts' }` would
 * win over `src/index.ts`. With `{ assets: 'public' }` the object simply gains a fourth key. The
 * newline is added by hand because `JSON.stringify` ends without one.
 */
const manifest = (slug: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ name: slug, main: 'src/index.ts', compatibilityDate: '2025-01-15', ...extra }, null, 2) +
  '\n';

/**
 * Takes the same slug as `manifest`, so both files carry one name. `private` keeps npm from
 * publishing the app, and `type: 'module'` makes Node read its `.js` files as ES modules.
 */
const packageJson = (slug: string, deps: Record<string, string>) =>
  JSON.stringify(
    { name: slug, private: true, type: 'module', scripts: { dev: 'tq dev' }, dependencies: deps },
    null,
    2,
  ) + '\n';

/**
 * Kept out of `TEMPLATES`, so code that walks that array does not meet it; `templateById` hands it
 * out by a check of its own.
 */
const blank: Template = {
  id: '_blank',
  displayName: 'Blank app',
  description: 'An empty worker with one route.',
  category: 'starter',
  // The range `^4.6.0` admits 4.6.0 and later releases below 5.0.0.
  files: (name, slug) => ({
    'README.md': `# ${name}\n\nA new Tarnwick app. Edit \`src/index.ts\` and push to deploy.\n`,
    'tarn.json': manifest(slug),
    'package.json': packageJson(slug, { hono: '^4.6.0' }),
    'src/index.ts': `import { Hono } from 'hono';\n\nconst app = new Hono();\n\napp.get('/', (c) => c.text('Hello from ${name}'));\n\nexport default app;\n`,
  }),
};

/**
 * An entry with the id `blank` or `_blank` could not be reached here, since `templateById` answers
 * those two before it searches.
 */
export const TEMPLATES: Template[] = [
  {
    id: 'static-site',
    displayName: 'Static site',
    description: 'A landing page served from the edge, with a contact form route.',
    category: 'web',
    // The `assets` value and the `public/` prefix of the two page files name the same folder and
    // have to change together.
    files: (name, slug) => ({
      'README.md': `# ${name}\n\nStatic pages live in \`public/\`; \`src/index.ts\` serves them and handles the contact form.\n`,
      'tarn.json': manifest(slug, { assets: 'public' }),
      'package.json': packageJson(slug, { hono: '^4.6.0' }),
      'public/index.html': `<!doctype html>\n<html lang="en">\n<head>\n  <meta charset="utf-8">\n  <title>${name}</title>\n  <link rel="stylesheet" href="/style.css">\n</head>\n<body>\n  <main>\n    <h1>${name}</h1>\n    <p>Welcome. This page is served by Tarnwick.</p>\n  </main>\n</body>\n</html>\n`,
      'public/style.css': `body {\n  font-family: system-ui, sans-serif;\n  margin: 0;\n  padding: 3rem;\n  color: #1d1d1f;\n}\n`,
      'src/index.ts': `import { Hono } from 'hono';\n\nconst app = new Hono();\n\napp.post('/contact', async (c) => {\n  const form = await c.req.formData();\n  console.log('contact form', form.get('email'));\n  return c.redirect('/thanks.html');\n});\n\nexport default app;\n`,
    }),
  },
  {
    id: 'api-worker',
    displayName: 'API worker',
    description: 'A JSON API with a database table and typed routes.',
    category: 'api',
    // The binding `DB` is spelled in three places that must agree: the manifest, the `Bindings`
    // type and `c.env.DB` in the routes. The router is mounted under `/api`, so its `/items`
    // answers at `/api/items`.
    files: (name, slug) => ({
      'README.md': `# ${name}\n\nJSON API. Schema in \`migrations/\`, routes in \`src/routes.ts\`.\n`,
      'tarn.json': manifest(slug, { d1: [{ binding: 'DB' }] }),
      'package.json': packageJson(slug, { hono: '^4.6.0', zod: '^3.23.0' }),
      'migrations/0001_init.sql': `CREATE TABLE items (\n  id INTEGER PRIMARY KEY,\n  name TEXT NOT NULL,\n  created_at TEXT NOT NULL DEFAULT (datetime('now'))\n);\n`,
      'src/index.ts': `import { Hono } from 'hono';\nimport { routes } from './routes';\n\nconst app = new Hono();\napp.route('/api', routes);\n\nexport default app;\n`,
      'src/routes.ts': `import { Hono } from 'hono';\n\nexport const routes = new Hono<{ Bindings: { DB: D1Database } }>();\n\nroutes.get('/items', async (c) => {\n  const { results } = await c.env.DB.prepare('SELECT id, name FROM items ORDER BY id').all();\n  return c.json({ items: results });\n});\n`,
    }),
  },
  {
    id: 'agent-chat',
    displayName: 'Agent chat app',
    description: 'A chat agent with tools, memory in a durable object and a web widget.',
    category: 'agents',
    // `AssistantAgent` must be the same in the manifest, in `src/agent.ts` and in the re-export of
    // `src/index.ts`. That re-export makes the class available from the module the manifest names
    // as `main`.
    files: (name, slug) => ({
      'README.md': `# ${name}\n\nAn agent app. The agent lives in \`src/agent.ts\`; the widget in \`public/widget.js\`.\n`,
      'tarn.json': manifest(slug, { agents: [{ className: 'AssistantAgent', binding: 'ASSISTANT' }] }),
      'package.json': packageJson(slug, { hono: '^4.6.0', '@tarnwick/agents': '^1.8.0' }),
      'src/index.ts': `import { Hono } from 'hono';\nexport { AssistantAgent } from './agent';\n\nconst app = new Hono();\napp.get('/', (c) => c.text('${name} agent is running'));\n\nexport default app;\n`,
      'src/agent.ts': `import { Agent } from '@tarnwick/agents';\n\nexport class AssistantAgent extends Agent {\n  systemPrompt = 'You are a helpful assistant for ${name}. Answer briefly.';\n}\n`,
      'public/widget.js': `// Embeds the chat widget on any page.\n(function () {\n  const frame = document.createElement('iframe');\n  frame.src = '/chat';\n  frame.style.cssText = 'position:fixed;bottom:16px;right:16px;width:360px;height:520px;border:0';\n  document.body.appendChild(frame);\n})();\n`,
    }),
  },
  {
    id: 'expo-mobile',
    displayName: 'Mobile app',
    description: 'A phone app with a backend worker and a preview you open on your phone.',
    category: 'mobile',
    // `root: 'mobile'` is the folder that holds `App.tsx`; renaming one means renaming the other.
    // The backend stays at the top, where `main` expects `src/index.ts`.
    files: (name, slug) => ({
      'README.md': `# ${name}\n\nPhone app in \`mobile/\`, backend in \`src/\`. Scan the preview code to open it on your phone.\n`,
      'tarn.json': manifest(slug, { mobile: { main: { root: 'mobile' } } }),
      'package.json': packageJson(slug, { hono: '^4.6.0' }),
      'src/index.ts': `import { Hono } from 'hono';\n\nconst app = new Hono();\napp.get('/api/health', (c) => c.json({ ok: true }));\n\nexport default app;\n`,
      'mobile/App.tsx': `import { Text, View } from 'react-native';\n\nexport default function App() {\n  return (\n    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>\n      <Text>${name}</Text>\n    </View>\n  );\n}\n`,
    }),
  },
];

/**
 * An id that matches nothing gives undefined, not the blank template, so a caller has to handle a
 * mistyped id itself.
 */
export function templateById(id: string): Template | undefined {
  // Has to come before the search: `blank` is not in the array, and `_blank` would otherwise end
  // as undefined.
  if (id === '_blank' || id === 'blank' || id === '') return blank;
  // The match is case-sensitive: `api-worker` is found, `API-Worker` is not.
  return TEMPLATES.find((t) => t.id === id);
}
