// @vitest-environment node
/**
 * The built app must start in the oldest WebViews the phone host supports (Safari 15 on
 * iOS 15.0, Chrome 89 on Android): one construct those engines cannot parse leaves the
 * driver with a blank screen. The build lowers what it can to its target; these tests scan
 * what it made for what a target cannot lower (a regex look-behind only becomes a
 * `new RegExp` call that still throws) and for the library calls a build never replaces.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, parseAst } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { versionLabel } from '../vite.config';

/**
 * The tests sit one folder below the project root, where the Vite configuration, the HTML shell
 * and package.json are read from.
 */
const root = resolve(import.meta.dirname, '..');

/**
 * Only `type` is relied on for a parsed node. The other members stay unknown, so each check has to
 * narrow or cast what it reads.
 */
type Node = { type: string; [key: string]: unknown };
const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

/** A regex pattern with a look-behind, `(?<=` or `(?<!`, outside an escape. */
const hasLookBehind = (pattern: string): boolean => /(?:^|[^\\])(?:\\\\)*\(\?<[=!]/.test(pattern);

/** The text of a string or a template literal without substitutions; undefined otherwise. */
function literalText(node: unknown): string | undefined {
  // Call sites pass whatever argument they find, even none at all, so a missing or non-node value
  // gives undefined instead of failing.
  if (!isNode(node)) return undefined;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral') {
    const quasis = node.quasis as Array<{ value: { cooked: string | null } }>;
    // A template has one more text piece than it has substitutions: `(?<=a)b` has one piece, while
    // `a${x}b` has two and cannot be judged as fixed text.
    if (quasis.length === 1) return quasis[0]?.value.cooked ?? undefined;
  }
  return undefined;
}

const named = (node: unknown, name: string): boolean =>
  isNode(node) && node.type === 'Identifier' && node.name === name;

/** What Safari 15.0 or Chrome 89 cannot run, each with the reason. */
function unsupported(node: Node): string | undefined {
  // The parser keeps the pattern and flags of a regex literal in `regex`. Strings and numbers are
  // also of type Literal but lack it, so both conditions below are needed.
  const regex = node.regex as { pattern: string; flags: string } | undefined;
  if (node.type === 'Literal' && regex) {
    if (hasLookBehind(regex.pattern)) return `regex look-behind /${regex.pattern}/`;
    if (/[dv]/.test(regex.flags)) return `regex flag in /${regex.pattern}/${regex.flags}`;
  }
  // RegExp compiles its pattern the same way with or without `new`, so both node types are
  // checked. A pattern that is not fixed text yields undefined and is passed over.
  if (
    (node.type === 'NewExpression' || node.type === 'CallExpression') &&
    named(node.callee, 'RegExp')
  ) {
    const pattern = literalText((node.arguments as unknown[])[0]);
    if (pattern !== undefined && hasLookBehind(pattern)) return `regex look-behind "${pattern}"`;
  }
  // The member access itself is matched, not the call, so a mere reference to the function is
  // reported too.
  if (
    node.type === 'MemberExpression' &&
    named(node.object, 'Object') &&
    named(node.property, 'hasOwn')
  ) {
    return 'Object.hasOwn';
  }
  if (node.type === 'StaticBlock') return 'class static block';
  // In `#x in o` the private name stands alone as the left operand. An ordinary `this.#x` is a
  // member access and is not reported.
  if (
    node.type === 'BinaryExpression' &&
    isNode(node.left) &&
    node.left.type === 'PrivateIdentifier'
  )
    return 'private name check (#x in o)';
  return undefined;
}

/** Every construct of the script that the oldest WebViews cannot run. */
function findUnsupported(code: string): string[] {
  const found: string[] = [];
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    // This ends the walk at primitives, null and plain records without a type, such as the pattern
    // and flags record of a regex literal.
    if (!isNode(value)) return;
    const reason = unsupported(value);
    if (reason !== undefined) found.push(reason);
    // The walk goes on below a node already reported, so a look-behind inside a static block is
    // listed as well as the block.
    for (const [key, child] of Object.entries(value)) if (key !== 'type') visit(child);
  };
  // A script that cannot be parsed throws here, so it fails the test and is not taken for one
  // without findings.
  visit(parseAst(code));
  return found;
}

describe('the scan for what the oldest WebViews cannot run', () => {
  it.each([
    ['a look-behind literal', 'const a = /(?<![a-z])x/g;', 'regex look-behind /(?<![a-z])x/'],
    ['a positive look-behind', 'const a = /(?<=\\$)\\d+/;', 'regex look-behind /(?<=\\$)\\d+/'],
    [
      'a lowered look-behind',
      'const a = new RegExp("(?<!a)b", "g");',
      'regex look-behind "(?<!a)b"',
    ],
    ['a template pattern', 'const a = RegExp(`(?<=a)b`);', 'regex look-behind "(?<=a)b"'],
    ['the v flag', 'const a = /[\\p{L}--a]/v;', 'regex flag in /[\\p{L}--a]/v'],
    ['Object.hasOwn', 'if (Object.hasOwn(o, "k")) f();', 'Object.hasOwn'],
    ['a static block', 'class A { static { f(); } }', 'class static block'],
    [
      'a private name check',
      'class A { #x; is(o) { return #x in o; } }',
      'private name check (#x in o)',
    ],
  ])('finds %s', (_name, code, reason) => {
    // The whole list is compared, so a construct reported twice fails as surely as one missed.
    expect(findUnsupported(code)).toEqual([reason]);
  });

  // These are the near misses. In the pattern `\(?<=` the bracket follows a single backslash, so
  // it is a literal bracket and no group opens; `(?<year>` has neither = nor ! after the angle
  // bracket.
  it('passes what the oldest WebViews run: look-aheads, named groups, escaped brackets', () => {
    const code = [
      'const a = /[\\uD800-\\uDBFF](?![\\uDC00-\\uDFFF])/g;',
      'const b = /(?<year>\\d{4})-(?=\\d)/u;',
      'const c = /\\(?<=/;',
      'const d = new RegExp("a(?=b)");',
      'const e = Object.prototype.hasOwnProperty.call(o, "k");',
      'const f = o?.p ?? 1; class G { #y = 1; static z = 2; }',
    ].join('\n');
    expect(findUnsupported(code)).toEqual([]);
  });
});

/** Builds the app as `npx vite build` does, into a folder of its own. */
async function buildInto(mode: string): Promise<{ dir: string; files: string[] }> {
  // The temporary folder gets a random suffix, so neither the two modes nor parallel runs write
  // over each other or over the project's own output.
  const dir = mkdtempSync(join(tmpdir(), `dravolin-${mode}-`));
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    mode,
    logLevel: 'silent',
    build: { outDir: dir, emptyOutDir: true },
  });
  // The names are relative to the folder and use the separator of the system, which is why the
  // patterns below accept both slashes after `assets`.
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' });
  return { dir, files };
}

describe('the built app', () => {
  // Filled once before the tests and only read by them, since a full build is too slow to repeat
  // for each test.
  const builds: Record<string, { dir: string; files: string[] }> = {};
  beforeAll(async () => {
    builds.production = await buildInto('production');
    builds.phone = await buildInto('phone');
  }, 60000);
  afterAll(() => {
    // Only builds that finished are listed here, and `force` keeps an already missing folder from
    // raising an error.
    for (const { dir } of Object.values(builds)) rmSync(dir, { recursive: true, force: true });
  });

  it('holds nothing that Safari 15.0 or Chrome 89 cannot run, in any of its scripts', () => {
    for (const mode of ['production', 'phone']) {
      const { dir, files } = builds[mode] ?? { dir: '', files: [] };
      const scripts = files.filter((file) => file.endsWith('.js'));
      // Without this check an empty or missing build would pass, because a scan of no scripts
      // finds nothing.
      expect(scripts.some((file) => /^assets[\\/]index-/.test(file))).toBe(true);
      const found = scripts.flatMap((file) =>
        findUnsupported(readFileSync(join(dir, file), 'utf8')).map(
          (reason) => `${file}: ${reason}`,
        ),
      );
      expect(found).toEqual([]);
    }
  });

  it('keeps source maps in the web build and leaves them out of the phone build', () => {
    const maps = (mode: string): string[] =>
      (builds[mode]?.files ?? []).filter((file) => file.endsWith('.map'));
    // The web build must have maps; otherwise their absence from the phone build would prove
    // nothing about the difference between the modes.
    expect(maps('production').length).toBeGreaterThan(0);
    expect(maps('phone')).toEqual([]);
    const { dir, files } = builds.phone ?? { dir: '', files: [] };
    // Leaving out the map files is not enough: a script that still names its map would point to a
    // file that is not there.
    const mentions = files
      .filter((file) => file.endsWith('.js'))
      .filter((file) => readFileSync(join(dir, file), 'utf8').includes('sourceMappingURL'));
    expect(mentions).toEqual([]);
  });

  it("keeps the phone's haptics plug-in out of what a browser loads and precaches", () => {
    const { dir, files } = builds.production ?? { dir: '', files: [] };
    const holding = files
      .filter((file) => file.endsWith('.js'))
      .filter((file) => readFileSync(join(dir, file), 'utf8').includes('HapticsWeb'));
    // The marker must occur somewhere, or the next check would hold for an empty list. After that,
    // a copy in any script outside the `native-` chunks, such as the entry, fails the test.
    expect(holding.length).toBeGreaterThan(0);
    expect(holding.filter((file) => !/^assets[\\/]native-/.test(file))).toEqual([]);
  });

  it('shows the version it is given on the label, whatever the shell says', () => {
    // The plug-in's hook is called directly on the source shell, so this needs no build and can
    // use a version unlike the one in package.json.
    const transform = versionLabel('1.0.23').transformIndexHtml as (html: string) => string;
    const shell = readFileSync(resolve(root, 'index.html'), 'utf8');
    expect(transform(shell)).toContain(
      '<div id="version_label" class="version-label">V:1.0.23</div>',
    );
  });

  it('holds the first paint until its entry script has run, in the browser and on the phone', () => {
    for (const mode of ['production', 'phone']) {
      const html = readFileSync(join(builds[mode]?.dir ?? '', 'index.html'), 'utf8');
      const scripts = html.match(/<script\b[^>]*>/g) ?? [];
      // A second script tag could run or delay things outside the entry, so exactly one is
      // allowed.
      expect(scripts).toHaveLength(1);
      // Module scripts are deferred, so a browser may paint the bare shell before they run;
      // `blocking="render"` is what holds the paint back.
      expect(scripts[0]).toMatch(
        /^<script type="module" blocking="render"[^>]*\ssrc="\/assets\/index-[^"]+\.js"/,
      );
    }
  });

  it('shows the version of package.json on its label', () => {
    const { version } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as {
      version: string;
    };
    const html = readFileSync(join(builds.production?.dir ?? '', 'index.html'), 'utf8');
    // The group captures the text inside the label. If the label is missing, the result is
    // undefined and the comparison fails.
    expect(/<div id="version_label"[^>]*>([^<]*)<\/div>/.exec(html)?.[1]).toBe(`V:${version}`);
  });
});
