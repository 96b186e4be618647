// The page's sources hold no text for people outside the dictionaries: every sentence, label and
// tooltip the window shows comes from ui/i18n/ (a dictionary key, or one of the few texts that
// are the same in every language). The session protocol's own English texts (byes, refusals,
// the names of what came without one) are wire data and live in shared/protocol.ts. A literal
// that reads like words for a person fails here, with where it is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const UI_DIR = fileURLToPath(new URL('../../../ui/', import.meta.url));
/** Where the texts live. */
const TEXT_DIRS = new Set(['i18n', 'locales']);

/** Calls whose text arguments are for the log or for developers, never shown in the window. */
const DEVELOPER_CALLS = new Set(['log', 'logFailure', 'logEvent', 'error', 'warn', 'info', 'debug']);
const ERROR_CLASSES = new Set(['Error', 'TypeError', 'RangeError', 'AggregateError']);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return TEXT_DIRS.has(name) && dir === UI_DIR ? [] : sourceFiles(path);
    return path.endsWith('.ts') && !path.endsWith('.d.ts') ? [path] : [];
  });
}

/** Words for a person: letters with a blank between words, or one capitalised word. */
function readsAsWords(text: string): boolean {
  if (text.trimStart().startsWith('<')) return false; // markup (icons)
  if (!/\p{L}{2,}/u.test(text)) return false;
  // CSS class lists and other lower-case identifiers separated by blanks.
  if (/^[a-z0-9\-_.:#{} ]+$/.test(text) && !/[a-z]{2,} [a-z]{2,} [a-z]{2,}/.test(text)) return false;
  return /\p{L}\s+[\p{L}({]/u.test(text) || /^\p{Lu}\p{Ll}+[.!…]?$/u.test(text) || /[.!?…]$/.test(text.trim());
}

function isDeveloperContext(node: ts.Node): boolean {
  for (let current: ts.Node = node; current.parent; current = current.parent) {
    const parent = current.parent;
    if (ts.isCallExpression(parent) && parent.arguments.includes(current as ts.Expression)) {
      const callee = parent.expression;
      const name = ts.isPropertyAccessExpression(callee) ? callee.name.text : ts.isIdentifier(callee) ? callee.text : '';
      if (DEVELOPER_CALLS.has(name)) return true;
    }
    if (ts.isNewExpression(parent) && ts.isIdentifier(parent.expression) && ERROR_CLASSES.has(parent.expression.text)) return true;
    if (ts.isThrowStatement(parent)) return true;
    if (ts.isStatement(parent)) return false;
  }
  return false;
}

function isNotText(node: ts.Node): boolean {
  const parent = node.parent;
  if (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent) || ts.isLiteralTypeNode(parent) || ts.isCaseClause(parent)) return true;
  if ((ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent)) && parent.name === node) return true;
  if (ts.isElementAccessExpression(parent) && parent.argumentExpression === node) return true;
  if (ts.isBinaryExpression(parent)) {
    const kind = parent.operatorToken.kind;
    return kind === ts.SyntaxKind.EqualsEqualsEqualsToken || kind === ts.SyntaxKind.ExclamationEqualsEqualsToken;
  }
  return false;
}

function userFacingLiterals(fileName: string, source: string): Array<{ line: number; text: string }> {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const found: Array<{ line: number; text: string }> = [];
  const visit = (node: ts.Node): void => {
    let text: string | null = null;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
    else if (ts.isTemplateExpression(node)) text = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join('{}');
    if (text === null) {
      ts.forEachChild(node, visit);
      return;
    }
    if (!isNotText(node) && !isDeveloperContext(node) && readsAsWords(text)) {
      found.push({ line: file.getLineAndCharacterOfPosition(node.getStart()).line + 1, text });
    }
  };
  visit(file);
  return found;
}

test('the scan knows words from identifiers', () => {
  const cases: Array<[string, boolean]> = [
    ['Session PIN rotated.', true],
    ['Relay', true],
    ['{} — received in {}', true],
    ['Disconnect {}', true],
    ['btn btn-secondary btn-small', false],
    ['toast toast-{}', false],
    ['session:hello', false],
    ['RATE_LIMITED', false],
    ['<path d="M4 12h16"/>', false],
    ['image/png', false],
    ['-- ms · -- fps', false],
  ];
  for (const [text, words] of cases) assert.equal(readsAsWords(text), words, text);
  const sample = [
    "toast('Saved to disk.');",
    "this.log('INFO', 'Host offer could not be made', {});",
    "throw new Error('Missing element #x');",
    "if (event.key === 'Enter') submit();",
    "import { x } from './Some Module';",
  ].join('\n');
  assert.deepEqual(userFacingLiterals('sample.ts', sample), [{ line: 1, text: 'Saved to disk.' }]);
});

test('no text for people in the page sources outside the dictionaries', () => {
  const offenders: string[] = [];
  for (const path of sourceFiles(UI_DIR)) {
    const name = relative(UI_DIR, path);
    for (const { line, text } of userFacingLiterals(name, readFileSync(path, 'utf8'))) offenders.push(`ui/${name}:${line}: ${JSON.stringify(text)}`);
  }
  assert.deepEqual(offenders, [], `texts to move into ui/i18n/:\n${offenders.join('\n')}`);
});
