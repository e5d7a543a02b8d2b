import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// Read from the project root: happy-dom gives import.meta.url an http scheme.
const html = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');

/** Puts the real page's markup (without its script) into the test document. */
export function loadPage(doc: Document = document): Document {
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  doc.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  return doc;
}
