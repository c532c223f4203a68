// Every English text that reaches the screen must be in the catalogue, or the other languages
// show it in English. The compiler already holds `t()` to its keys; what it cannot see are the
// texts the logic makes and a view shows through `translate()` (reasons, popups, status words)
// and plain text written straight into a view. This reads the source the way those texts travel:
// from each display point (a popup, `translate()`, a view's text or label) back through the
// getters and functions that produce the value, and checks each literal text or template found.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { en } from './locales/en';

const root = join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === 'locales' || entry.name === 'test-support' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** Calls whose first argument is shown to the user as it is, or through the catalogue. */
const DISPLAY_CALLS = new Set(['showPopupMessage', 'translate']);
/** Getters whose value the screens show through `translate()`. */
const DISPLAY_GETTERS = new Set(['reason', 'lostWord']);
/** Attributes a view shows or speaks. */
const DISPLAY_ATTRIBUTES = new Set([
  'label',
  'title',
  'aria-label',
  'placeholder',
  'alt',
  'aria-valuetext',
]);
const HOLE = '{}';
/** Names every language writes as they are, so a view may write them straight in. */
const SAME_IN_EVERY_LANGUAGE = new Set(['Vorn VPN']);
/** A text with no word of its own ("—", "{} {}", a date's figures) has nothing to translate. */
const wordless = (text: string) => !/\p{L}/u.test(text.split(HOLE).join(''));

const keys = new Set(Object.keys(en));
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// Each placeholder key as the runtime matches it (./patterns): a placeholder fits any text, and
// a part the source left open (a name, a figure) stands as HOLE.
const patterns = [...keys]
  .filter((key) => key.includes('{'))
  .map(
    (key) =>
      new RegExp(
        `^${key
          .split(/\{\w+\}/)
          .map(escape)
          .join('(.+?)')}$`,
        's',
      ),
  );
const catalogued = (text: string) => keys.has(text) || patterns.some((p) => p.test(text));

interface Miss {
  text: string;
  where: string;
}

function scan(): Miss[] {
  const program = ts.createProgram(sourceFiles(root), {
    jsx: ts.JsxEmit.ReactJSX,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    types: [],
  });
  const checker = program.getTypeChecker();
  const misses: Miss[] = [];
  const seen = new Set<ts.Node>();

  const where = (node: ts.Node) => {
    const file = node.getSourceFile();
    const { line } = file.getLineAndCharacterOfPosition(node.getStart());
    return `${relative(root, file.fileName)}:${line + 1}`;
  };

  const literalsOfType = (type: ts.Type): string[] | null => {
    const parts = type.isUnion() ? type.types : [type];
    const out: string[] = [];
    for (const part of parts) {
      if (!part.isStringLiteral()) return null;
      out.push(part.value);
    }
    return out;
  };

  // A template's part that is text the source wrote: a literal type, or one lower-cased.
  function fixedTexts(node: ts.Expression): string[] | null {
    if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      node.expression.name.text === 'toLowerCase'
    ) {
      return fixedTexts(node.expression.expression)?.map((s) => s.toLowerCase()) ?? null;
    }
    return literalsOfType(checker.getTypeAtLocation(node));
  }

  // The shapes a display value can take: literal texts, templates with their open parts as
  // HOLE; a value that is not text the source wrote (a name, an error's own message) adds none.
  function textsOf(node: ts.Expression, depth: number): string[] {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
    if (
      ts.isParenthesizedExpression(node) ||
      ts.isAsExpression(node) ||
      ts.isNonNullExpression(node)
    ) {
      return textsOf(node.expression, depth);
    }
    if (ts.isConditionalExpression(node)) {
      return [...textsOf(node.whenTrue, depth), ...textsOf(node.whenFalse, depth)];
    }
    if (
      ts.isBinaryExpression(node) &&
      (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
        node.operatorToken.kind === ts.SyntaxKind.BarBarToken)
    ) {
      return [...textsOf(node.left, depth), ...textsOf(node.right, depth)];
    }
    if (ts.isTemplateExpression(node)) {
      let shapes = [node.head.text];
      for (const span of node.templateSpans) {
        const fixed = fixedTexts(span.expression) ?? [HOLE];
        shapes = shapes.flatMap((s) => fixed.map((f) => s + f + span.literal.text));
      }
      return shapes;
    }
    if (ts.isIdentifier(node)) {
      return literalsOfType(checker.getTypeAtLocation(node)) ?? [];
    }
    if (ts.isCallExpression(node) || ts.isPropertyAccessExpression(node)) {
      const literal = literalsOfType(checker.getTypeAtLocation(node));
      if (literal) return literal;
      const target = ts.isCallExpression(node) ? node.expression : node;
      follow(target, depth + 1);
    }
    return [];
  }

  // A getter or function that makes a shown value: each text it returns must be catalogued.
  function follow(target: ts.Expression, depth: number): void {
    if (depth > 4) return;
    let symbol = checker.getSymbolAtLocation(
      ts.isPropertyAccessExpression(target) ? target.name : target,
    );
    if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
    for (const declaration of symbol?.declarations ?? []) {
      const body = bodyOf(declaration);
      if (!body || seen.has(body)) continue;
      seen.add(body);
      checkReturns(body, depth);
    }
  }

  function bodyOf(declaration: ts.Declaration): ts.Node | undefined {
    if (
      ts.isFunctionDeclaration(declaration) ||
      ts.isMethodDeclaration(declaration) ||
      ts.isGetAccessorDeclaration(declaration)
    ) {
      return declaration.body;
    }
    if (ts.isVariableDeclaration(declaration) && declaration.initializer) {
      const init = declaration.initializer;
      if (ts.isArrowFunction(init) || ts.isFunctionExpression(init)) return init.body;
    }
    return undefined;
  }

  function checkReturns(body: ts.Node, depth: number): void {
    if (!ts.isBlock(body)) {
      check(body as ts.Expression, depth);
      return;
    }
    const visit = (node: ts.Node): void => {
      if (ts.isFunctionLike(node)) return;
      if (ts.isReturnStatement(node) && node.expression) check(node.expression, depth);
      ts.forEachChild(node, visit);
    };
    ts.forEachChild(body, visit);
  }

  function check(node: ts.Expression, depth = 0): void {
    for (const text of textsOf(node, depth)) {
      if (!wordless(text) && !catalogued(text)) misses.push({ text, where: where(node) });
    }
  }

  for (const file of program.getSourceFiles()) {
    if (file.isDeclarationFile || !file.fileName.startsWith(root)) continue;
    const visit = (node: ts.Node): void => {
      if (
        ts.isJsxText(node) &&
        !wordless(node.text) &&
        !SAME_IN_EVERY_LANGUAGE.has(node.text.trim())
      ) {
        misses.push({ text: node.text.trim(), where: where(node) });
      } else if (
        ts.isJsxAttribute(node) &&
        DISPLAY_ATTRIBUTES.has(node.name.getText()) &&
        node.initializer
      ) {
        const value = ts.isJsxExpression(node.initializer)
          ? node.initializer.expression
          : node.initializer;
        if (value) check(value);
      } else if (ts.isJsxExpression(node) && node.expression && !ts.isJsxAttribute(node.parent)) {
        check(node.expression);
      } else if (ts.isCallExpression(node) && node.arguments[0]) {
        const callee = node.expression;
        const name = ts.isPropertyAccessExpression(callee) ? callee.name.text : callee.getText();
        if (DISPLAY_CALLS.has(name)) check(node.arguments[0]);
      } else if (
        ts.isGetAccessorDeclaration(node) &&
        DISPLAY_GETTERS.has(node.name.getText()) &&
        node.body
      ) {
        if (!seen.has(node.body)) {
          seen.add(node.body);
          checkReturns(node.body, 0);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return misses;
}

describe('the catalogue', () => {
  it('holds every text the screens show', () => {
    const misses = scan().map((m) => `${m.where}: ${JSON.stringify(m.text)}`);
    expect(misses).toEqual([]);
  }, 60_000);
});
