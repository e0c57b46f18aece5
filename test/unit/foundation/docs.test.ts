/*
 * Compares the docs with the repository in both directions: source files must appear in the docs,
 * and paths the docs name must exist. The texts are read once while the module loads, so a doc
 * that cannot be read stops the tests here before they start. Each test collects its offenders in
 * a list and expects it empty, so a failure names what to mend.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Failures, type Failure } from '../../../server/failures';
import { WebFailures } from '../../../server/web_pages/signed_request';

// The docs are what a newcomer reads first: a file map that leaves files out, a checklist that
// names files that are gone, or a code table that lacks a code sends them the wrong way.

const root = fileURLToPath(new URL('../../..', import.meta.url));
const DOCS = [
  'README.md',
  'docs/architecture.md',
  'docs/substitute_services.md',
  'docs/glossary.md',
];
const docText = new Map(DOCS.map((doc) => [doc, readFileSync(join(root, doc), 'utf8')]));
const allDocs = [...docText.values()].join('\n');

function filesUnder(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

/** Rows of the glossary's code table: code → the texts it is listed with. */
function codeTableTexts(): Map<string, string[]> {
  // A row "| 1 | x | text |" splits into an empty cell, "1", "x", "text" and an empty cell;
  // slice(1) drops the first, and the second column is skipped.
  const glossary = docText.get('docs/glossary.md') ?? '';
  const table = glossary.slice(glossary.indexOf('## Result codes'));
  const rows = new Map<string, string[]>();
  for (const line of table.split('\n')) {
    const cells = line.split('|').map((cell) => cell.trim());
    const [code, , msg] = cells.slice(1);
    // The heading and ruler rows of the table do not start with a digit and drop out here.
    if (code === undefined || msg === undefined || !/^\d/.test(code)) continue;
    // One code may be listed with several texts, so they gather under it.
    rows.set(code, [...(rows.get(code) ?? []), msg]);
  }
  return rows;
}

describe('the docs', () => {
  it('map every file of app/, sdk/ and server/ by its full path', () => {
    // Matches pictures directly in the folder, which the wildcard entry covers; one in a subfolder
    // needs its own entry.
    const pictures = /^sdk\/assets\/images\/[^/]+\.svg$/;
    const unmapped = [...filesUnder('app'), ...filesUnder('sdk'), ...filesUnder('server')]
      .filter((file) => !pictures.test(file))
      .filter((file) => !allDocs.includes(`\`${file}\``));
    expect(unmapped).toEqual([]);
    expect(allDocs).toContain('`sdk/assets/images/*.svg`');
  });

  it('name only files that exist, except on a line that marks them planned', () => {
    const missing: string[] = [];
    for (const [doc, text] of docText) {
      for (const line of text.split('\n')) {
        if (/planned/i.test(line)) continue;
        for (const [, path] of line.matchAll(
          /`((?:app|sdk|server|test|bench|tools)\/[\w./-]+)`/g,
        )) {
          // A path without a file extension, such as a folder, is not checked.
          if (path === undefined || !/\.\w+$/.test(path)) continue;
          if (!existsSync(join(root, path))) missing.push(`${doc}: ${path}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it('list every failure code the services answer with its text', () => {
    const rows = codeTableTexts();
    // Codes become strings to match the table's keys, and the text must be equal in full.
    const unlisted = [...Object.values(Failures), ...Object.values(WebFailures)]
      .filter((reason: Failure) => !(rows.get(String(reason.code)) ?? []).includes(reason.msg))
      .map((reason) => `${reason.code} ${reason.msg}`);
    expect(unlisted).toEqual([]);
  });
});
