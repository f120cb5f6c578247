import type { FastifyInstance } from 'fastify';

// A page that shows the back office's OpenAPI document (`openapi.json` beside it): each route
// with its summary, parameters, body and answers. Plain HTML and a script of its own, served
// by the server itself, so it works with no network beyond the server.

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kestrova back office API</title>
<style>
body { font: 15px/1.45 system-ui, sans-serif; margin: 0 auto; max-width: 60rem; padding: 1rem; color: #1d2330; }
h1 { font-size: 1.4rem; }
details { border: 1px solid #d5d9e0; border-radius: 6px; margin: .5rem 0; padding: .4rem .7rem; }
summary { cursor: pointer; }
.method { display: inline-block; min-width: 3.5rem; font-weight: 700; }
.get { color: #1565c0; } .post { color: #2e7d32; } .delete { color: #c62828; }
code, pre { font: 13px/1.4 ui-monospace, monospace; }
pre { background: #f4f6f9; padding: .5rem; overflow: auto; border-radius: 4px; }
</style>
</head>
<body>
<h1>Kestrova back office API</h1>
<p id="about">Loading <a href="openapi.json">openapi.json</a>…</p>
<div id="routes"></div>
<script src="docs.js"></script>
</body>
</html>
`;

const SCRIPT = `(async () => {
  const about = document.getElementById('about');
  const list = document.getElementById('routes');
  const el = (tag, attrs, ...children) => {
    const node = document.createElement(tag);
    Object.assign(node, attrs);
    for (const child of children) node.append(child);
    return node;
  };
  const block = (title, value) => el('div', {}, el('strong', { textContent: title }), el('pre', { textContent: JSON.stringify(value, null, 2) }));
  try {
    const doc = await (await fetch('openapi.json')).json();
    about.textContent = doc.info.description + ' Every route takes the bearer token of a signed-in manager or operator. ';
    about.append(el('a', { href: 'openapi.json', textContent: 'The document as JSON.' }));
    for (const [path, item] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(item)) {
        const head = el('summary', {}, el('span', { className: 'method ' + method, textContent: method.toUpperCase() }), el('code', { textContent: path }), ' ', op.summary || '');
        const body = el('details', {}, head);
        if (op.parameters && op.parameters.length) body.append(block('Parameters', op.parameters.map((p) => ({ in: p.in, name: p.name, required: !!p.required, schema: p.schema }))));
        if (op.requestBody) body.append(block('Body', op.requestBody.content));
        for (const [status, answer] of Object.entries(op.responses || {})) {
          const content = answer.content && Object.values(answer.content)[0];
          body.append(block('Answer ' + status, content ? content.schema : answer.description));
        }
        list.append(body);
      }
    }
  } catch (error) {
    about.textContent = 'The document could not be read: ' + error;
  }
})();
`;

export function registerApiPage(scope: FastifyInstance): void {
  const page = { config: { public: true }, schema: { hide: true } };
  scope.get('/docs', page, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(PAGE),
  );
  scope.get('/docs.js', page, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(SCRIPT),
  );
}
