// @vitest-environment node
/**
 * Guards the security settings of the phone host: the committed Capacitor configuration, the
 * Android and iOS projects and the page's Content-Security-Policy. Each check fails when a
 * setting is loosened (cleartext, mixed content, navigation, WebView debugging in release
 * builds, backups, file protection, permission texts, background modes, the licence key).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { buildConfiguration } from './configuration';

/**
 * Paths are resolved from the folder above src, so the checks do not depend on the directory the
 * tests are started from.
 */
const root = resolve(import.meta.dirname, '..');
const read = (path: string): string => readFileSync(resolve(root, path), 'utf8');

// ---- small readers for the committed formats ------------------------------------------------

const withoutXmlComments = (xml: string): string => xml.replace(/<!--[\s\S]*?-->/g, '');

type Attributes = Record<string, string>;

/** The attributes of every `<tag …>` element, comments skipped. */
function elements(xml: string, tag: string): Attributes[] {
  // After the tag name the pattern accepts just whitespace, a slash or the closing bracket, so a
  // longer name that begins with the same letters is not taken. The name goes into the pattern
  // unescaped, so it must hold no regular expression characters.
  const pattern = new RegExp(`<${tag}(\\s[^>]*?)?/?>`, 'g');
  return [...withoutXmlComments(xml).matchAll(pattern)].map((match) => {
    const attributes: Attributes = {};
    // Reads double-quoted values, which lets the single quotes inside a policy such as 'self'
    // survive. Names may contain colons, dots and hyphens, as in android:name and http-equiv.
    for (const [, name, value] of (match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      if (name !== undefined && value !== undefined) attributes[name] = value;
    }
    return attributes;
  });
}

/** The text inside `<tag>…</tag>`, or undefined when there is none. */
function section(xml: string, tag: string): string | undefined {
  // The match is lazy and ends at the first closing tag of that name. The result is again XML
  // text, so it can be handed to elements() to look inside one block.
  return new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}>`).exec(
    withoutXmlComments(xml),
  )?.[1];
}

/**
 * Integers and reals both become numbers. Dates and binary data have no counterpart here and make
 * the reader throw.
 */
type PlistValue = string | number | boolean | PlistValue[] | PlistDict;
interface PlistDict {
  [key: string]: PlistValue;
}
/**
 * The XML is flattened into these tokens first; nesting is recovered later by the recursion in
 * value().
 */
type Token = { kind: 'open' | 'close' | 'empty'; name: string } | { kind: 'text'; text: string };

/**
 * The five entities that XML predefines. An unknown name or a numeric reference stays in the text
 * as written.
 */
const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Reads an XML property list (the subset that Info.plist and entitlements use). */
function parsePlist(xml: string): PlistDict {
  // The XML declaration and the doctype have to go before the split, otherwise what follows their
  // opening bracket would turn up as stray text tokens.
  const body = withoutXmlComments(xml)
    .replace(/<\?[\s\S]*?\?>/g, '')
    .replace(/<!DOCTYPE[^>]*>/g, '');
  const tokens: Token[] = [];
  // A match is either a tag or a run of text. For example, <key>A</key> gives an open token, the
  // text A and a close token, while <true/> gives one empty token.
  for (const [, close, name, empty, text] of body.matchAll(/<(\/?)(\w+)[^>]*?(\/?)>|([^<]+)/g)) {
    if (name !== undefined) {
      tokens.push({ kind: close ? 'close' : empty ? 'empty' : 'open', name });
    } else if (text !== undefined && text.trim() !== '') {
      // Whitespace between elements makes no token, but real text keeps its outer spaces. Entities
      // are replaced in a single pass, so &amp;lt; ends as &lt; and is not decoded twice.
      tokens.push({
        kind: 'text',
        text: text.replace(/&(\w+);/g, (m, e: string) => entities[e] ?? m),
      });
    }
  }
  // The one cursor shared by next, textUntilClose and value. Each of them leaves it behind what it
  // has read, which is what lets the recursion work without passing positions around.
  let at = 0;
  const next = (): Token => {
    const token = tokens[at++];
    if (token === undefined) throw new Error('the property list ends early');
    return token;
  };
  // Expects the opening tag to be consumed already and takes the closing tag along. An element
  // without content has no text token, so meeting the closing tag at once means an empty string.
  const textUntilClose = (name: string): string => {
    const token = next();
    if (token.kind === 'close' && token.name === name) return '';
    if (token.kind !== 'text') throw new Error(`expected the text of <${name}>`);
    // Steps over the closing tag; without this the caller would take it for the start of the next
    // value.
    next();
    return token.text;
  };
  // Reads exactly one value, nested ones included, and leaves the cursor behind its closing tag.
  // The array and dict cases rely on that to find their next entry.
  const value = (): PlistValue => {
    const token = next();
    if (token.kind === 'empty' && (token.name === 'true' || token.name === 'false')) {
      return token.name === 'true';
    }
    if (token.kind === 'empty' && token.name === 'string') return '';
    // Empty arrays and dicts written as a single tag end here too. The privacy manifest tests
    // rewrite them into an opening and a closing tag before they call the reader.
    if (token.kind !== 'open') throw new Error(`unexpected ${token.kind} in the property list`);
    switch (token.name) {
      case 'string':
        return textUntilClose('string');
      case 'integer':
      case 'real':
        return Number(textUntilClose(token.name));
      case 'array': {
        const items: PlistValue[] = [];
        // Peeks without consuming, because value() would throw on the closing tag. If the tokens
        // run out, the peek gives undefined and value() then throws, so a truncated list cannot
        // loop forever.
        while (tokens[at]?.kind !== 'close') items.push(value());
        next();
        return items;
      }
      case 'dict': {
        const dict: PlistDict = {};
        // Each round starts at a key or at the closing tag of the dict, and the loop's own next()
        // consumes either one. The value follows directly after the key, and a repeated key keeps
        // its last value.
        for (let token = next(); token.kind !== 'close'; token = next()) {
          if (token.kind !== 'open' || token.name !== 'key') throw new Error('expected a <key>');
          dict[textUntilClose('key')] = value();
        }
        return dict;
      }
      default:
        // An element the reader does not know stops the test instead of leaving a gap in the
        // result.
        throw new Error(`<${token.name}> is not read here`);
    }
  };
  const plist = next();
  if (plist.kind !== 'open' || plist.name !== 'plist') throw new Error('no <plist> element');
  const top = value();
  if (typeof top !== 'object' || Array.isArray(top))
    throw new Error('the property list is no dict');
  return top;
}

/**
 * Accepts undefined so that a lookup of a missing key can be passed in directly. PlistValue has no
 * null, so an object that is no array must be a dict.
 */
const isDict = (value: PlistValue | undefined): value is PlistDict =>
  typeof value === 'object' && !Array.isArray(value);

interface BuildConfiguration {
  name: string;
  /** Path of the base .xcconfig file, relative to ios/App, if any. */
  base: string | undefined;
  /**
   * The unparsed body of the configuration block; the tests search it with regular expressions.
   */
  settings: string;
}

/** The build configurations of the Xcode project, with their base configuration files. */
function buildConfigurations(pbxproj: string): BuildConfiguration[] {
  // A configuration names its base file by a 24-character id alone, so the paths of the file
  // references are collected first and looked up afterwards.
  const paths = new Map<string, string>();
  for (const [, id, path] of pbxproj.matchAll(
    /(\w{24}) \/\* [^*]+ \*\/ = \{isa = PBXFileReference;[^}]*?path = ("[^"]*"|[^;]+);/g,
  )) {
    // Paths with special characters stand in quotes in the project file; the quotes are dropped so
    // that the path can be opened.
    if (id !== undefined && path !== undefined) paths.set(id, path.replace(/^"|"$/g, ''));
  }
  // A block ends at a line with two tabs and a closing brace. The nested buildSettings block
  // closes at a deeper indentation and so does not cut the match short.
  return [
    ...pbxproj.matchAll(
      /\w{24} \/\* \w+ \*\/ = \{\s*isa = XCBuildConfiguration;([\s\S]*?)\n\t\t\};/g,
    ),
  ].map(([, body = '']) => {
    // Without a base reference, or with an id that no file reference has, base stays undefined and
    // the tests can notice it.
    const baseId = /baseConfigurationReference = (\w{24})/.exec(body)?.[1];
    return {
      name: /\bname = (\w+);/.exec(body)?.[1] ?? '',
      base: baseId === undefined ? undefined : paths.get(baseId),
      settings: body,
    };
  });
}

/** The Gradle file without comments and without its `debug { … }` build type. */
function gradleOutsideDebug(gradle: string): string {
  // Comments go first, so that a commented-out setting cannot satisfy a check and a brace in a
  // comment cannot upset the counting below.
  const text = gradle.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
  const start = /\bdebug\s*\{/.exec(text);
  if (start === null) return text;
  let depth = 0;
  // Starts on the opening brace itself, so the depth rises to 1 at once. For "debug { a { } }" it
  // runs 1, 2, 1, 0, and the cut is made at the last brace.
  for (let i = start.index + start[0].length - 1; i < text.length; i++) {
    if (text[i] === '{') depth++;
    if (text[i] === '}' && --depth === 0) return text.slice(0, start.index) + text.slice(i + 1);
  }
  // If the braces never balance, the whole text is returned, so the checks see too much rather
  // than too little.
  return text;
}

// ---- the host configuration -----------------------------------------------------------------

describe('the Capacitor configuration', () => {
  it('names the app and takes the pages from the web build', () => {
    expect(config).toMatchObject({
      appId: 'com.brantisk.dravolin',
      appName: 'Brantisk',
      webDir: 'dist',
    });
  });

  // Scheme and host name together form the origin of the pages. The server sees it on requests and
  // the WebView ties web storage to it, so changing either has effects beyond this configuration.
  it('serves the pages from the app itself over the secure schemes the server allows', () => {
    expect(config.server.androidScheme).toBe('https');
    expect(config.server.iosScheme).toBe('capacitor');
    expect(config.server.hostname).toBe('localhost');
    // A server URL (live reload) would load the app from the network instead of the bundle.
    expect(config.server).not.toHaveProperty('url');
  });

  it('allows no cleartext, no mixed content and no navigation away from the app', () => {
    expect(config.server.cleartext).toBe(false);
    expect(config.android.allowMixedContent).toBe(false);
    expect(config.server.allowNavigation).toEqual([]);
  });

  it('never turns on WebView debugging or bridge logging for release builds', () => {
    // An unset value passes as well, since Capacitor then allows the inspector in debug builds
    // alone.
    expect(config.android.webContentsDebuggingEnabled).not.toBe(true);
    expect(config.ios.webContentsDebuggingEnabled).not.toBe(true);
    // Of Capacitor's logging choices, 'production' is the one that also logs in release builds.
    expect(config.loggingBehavior).not.toBe('production');
  });

  // Switched on, the HTTP patch replaces the page's fetch and XMLHttpRequest by native requests,
  // which do not go through the WebView's own network rules.
  it('keeps the native HTTP and cookie patches off', () => {
    expect(config.plugins.CapacitorHttp.enabled).toBe(false);
    expect(config.plugins.CapacitorCookies.enabled).toBe(false);
  });
});

describe('the page policy', () => {
  const meta = elements(read('index.html'), 'meta').find(
    (attributes) => attributes['http-equiv'] === 'Content-Security-Policy',
  );
  // Turns the policy into a map from directive to sources: "object-src 'none'" becomes the key
  // object-src with the list ['none'], quotes kept. The filter drops the empty piece after a
  // closing semicolon, and a missing meta tag gives an empty map.
  const directives = new Map(
    (meta?.content ?? '')
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name = '', ...sources]) => [name, sources]),
  );

  it.each<[string, string[]]>([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
    // Filled at build time with the page's own origin, the API origin and the error reporter's.
    ['connect-src', ['__CONNECT_SRC__']],
  ])('sets %s to %j', (name, sources) => {
    // The list must match exactly, so an additional source fails just as a missing directive does.
    expect(directives.get(name)).toEqual(sources);
  });

  it('allows no inline or evaluated script and no plain-HTTP source anywhere', () => {
    const all = [...directives.values()].flat();
    // Without this line an empty policy would pass, because the loop below would have nothing to
    // check.
    expect(all.length).toBeGreaterThan(0);
    for (const source of all) {
      // Rejects keywords that begin with 'unsafe-, sources that begin with http: and a lone star.
      // An https: source does not match, because the colon must follow the p directly.
      expect(source).not.toMatch(/^'unsafe-|^http:|^\*$/);
    }
  });
});

// ---- Android --------------------------------------------------------------------------------

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // The empty object keeps a missing element from throwing while the tests are still being
  // collected.
  const application = elements(manifest, 'application')[0] ?? {};
  const xmlResource = (reference: string | undefined): string => {
    expect(reference).toMatch(/^@xml\/\w+$/);
    return read(`android/app/src/main/res/xml/${(reference ?? '').slice(5)}.xml`);
  };

  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_BACKGROUND_LOCATION',
    'android.permission.ACTIVITY_RECOGNITION',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.RECEIVE_BOOT_COMPLETED',
  ])('asks for %s', (permission) => {
    const permissions = elements(manifest, 'uses-permission').map((p) => p['android:name']);
    expect(permissions).toContain(permission);
  });

  it('sends no cleartext traffic and trusts only the system certificate authorities', () => {
    expect(application['android:usesCleartextTraffic']).toBe('false');
    const security = xmlResource(application['android:networkSecurityConfig']);
    const base = elements(security, 'base-config');
    expect(base).toEqual([{ cleartextTrafficPermitted: 'false' }]);
    // Looks inside base-config alone, so certificates listed in another block do not count. System
    // as the single entry means that authorities installed by the user are not accepted.
    expect(elements(section(security, 'base-config') ?? '', 'certificates')).toEqual([
      { src: 'system' },
    ]);
    // No domain may opt back into cleartext.
    for (const domain of elements(security, 'domain-config')) {
      // A domain without the attribute inherits the base setting, so just an explicit "true" is
      // refused.
      expect(domain.cleartextTrafficPermitted).not.toBe('true');
    }
  });

  describe('backups', () => {
    // The secure store keeps the state's key in this shared-preferences file of the plugin.
    const secureStoreSource = read(
      'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
    );
    // The file name is taken from the installed plugin's source and not repeated here, so a plugin
    // update that renames it makes the rule checks below fail.
    const secureStoreFile = `${/SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(secureStoreSource)?.[1]}.xml`;

    /** Whether the rules exclude a file of a domain (the whole domain counts too). */
    const excludes = (rules: string, domain: string, path: string): boolean =>
      elements(rules, 'exclude').some(
        (rule) => rule.domain === domain && (rule.path === '.' || rule.path === path),
      );

    it('are switched off', () => {
      expect(application['android:allowBackup']).toBe('false');
    });

    it('finds the secure store file of the installed plugin', () => {
      expect(secureStoreFile).toMatch(/^\w+\.xml$/);
    });

    it.each<[string, string]>([
      ['cloud backups (Android 12 and later)', 'cloud-backup'],
      ['device-to-device transfers (Android 12 and later)', 'device-transfer'],
    ])('leave the state files and the secure store out of %s', (_, kind) => {
      // From Android 12 on, allowBackup="false" does not stop device-to-device transfers on some
      // devices, so these rules are needed beside it. Both kinds stand in one file, and section()
      // picks the block to check.
      const rules = section(xmlResource(application['android:dataExtractionRules']), kind);
      expect(rules).toBeDefined();
      // A single include would turn the rules into a list of what is backed up, so none may appear
      // and the excludes work against the default set.
      expect(elements(rules ?? '', 'include')).toEqual([]);
      expect(excludes(rules ?? '', 'file', '.')).toBe(true);
      expect(excludes(rules ?? '', 'sharedpref', secureStoreFile)).toBe(true);
    });

    it('leave the state files and the secure store out of full backups (Android 11 and earlier)', () => {
      // The older format has no separate blocks for cloud and transfer, so the whole file is
      // checked at once.
      const rules = xmlResource(application['android:fullBackupContent']);
      expect(elements(rules, 'include')).toEqual([]);
      expect(excludes(rules, 'file', '.')).toBe(true);
      expect(excludes(rules, 'sharedpref', secureStoreFile)).toBe(true);
    });
  });

  it('has no debuggable release build, so release WebViews stay closed to the inspector', () => {
    // Android treats a missing attribute as not debuggable, so it may be absent. The Gradle file
    // is searched without its debug block, where the setting would be legitimate.
    expect(application['android:debuggable']).not.toBe('true');
    expect(gradleOutsideDebug(read('android/app/build.gradle'))).not.toMatch(
      /\bdebuggable\s*=?\s*true/,
    );
    expect(read('android/app/src/main/java/com/brantisk/dravolin/MainActivity.java')).not.toMatch(
      /setWebContentsDebuggingEnabled\s*\(\s*true/,
    );
  });

  it('takes the licence key from a build property, never from the repository', () => {
    const licence = elements(manifest, 'meta-data').find(
      (data) => data['android:name'] === 'com.transistorsoft.locationmanager.license',
    );
    // The whole attribute must be one ${NAME} placeholder. A literal key gives no match, leaves
    // this undefined and fails the next line.
    const placeholder = /^\$\{(\w+)\}$/.exec(licence?.['android:value'] ?? '')?.[1];
    expect(placeholder).toBeDefined();
    const gradle = gradleOutsideDebug(read('android/app/build.gradle'));
    // The name found in the manifest has to be the one Gradle fills, otherwise the placeholder
    // would stay without a value.
    expect(gradle).toMatch(new RegExp(`manifestPlaceholders\\s*=\\s*\\[\\s*${placeholder}\\s*:`));
    expect(gradle).toContain("findProperty('BACKGROUND_GEOLOCATION_LICENSE')");
  });
});

// ---- iOS ------------------------------------------------------------------------------------

describe('the iOS project', () => {
  const info = parsePlist(read('ios/App/App/Info.plist'));
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
  const configurations = buildConfigurations(pbxproj);

  it.each([
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSMotionUsageDescription',
  ])('explains %s to the driver', (key) => {
    const text = info[key];
    expect(typeof text).toBe('string');
    // The minimum length keeps an empty or token text from passing.
    expect(String(text).trim().length).toBeGreaterThan(40);
    expect(text).toContain('Brantisk');
  });

  it('runs in the background for location updates and background fetch', () => {
    // Further modes are tolerated; these two must be there.
    expect(info.UIBackgroundModes).toEqual(expect.arrayContaining(['location', 'fetch']));
    // iOS accepts a background task just when its identifier is listed here, so the name has to
    // match the one the fetch library uses.
    expect(info.BGTaskSchedulerPermittedIdentifiers).toEqual(
      expect.arrayContaining(['com.transistorsoft.fetch']),
    );
  });

  it('loads nothing over plain HTTP', () => {
    const ats = info.NSAppTransportSecurity;
    expect(isDict(ats)).toBe(true);
    // The expectation above has already thrown if this is no dict; the line narrows the type for
    // the compiler.
    if (!isDict(ats)) return;
    for (const key of [
      'NSAllowsArbitraryLoads',
      'NSAllowsArbitraryLoadsInWebContent',
      'NSAllowsArbitraryLoadsForMedia',
      'NSAllowsLocalNetworking',
    ]) {
      // A missing key counts as off. The key is passed as the message so that a failure names the
      // setting.
      expect(ats[key], key).not.toBe(true);
    }
    // An exception domain could allow plain HTTP again for one host, so the key itself is refused,
    // whatever it contains.
    expect(ats).not.toHaveProperty('NSExceptionDomains');
  });

  it('keeps files encrypted until the first unlock and readable by background runs after it', () => {
    // Project-wide configurations lack INFOPLIST_FILE, so this keeps those of the app target.
    // Sorting makes the comparison independent of their order in the file.
    const targets = configurations.filter((c) => c.settings.includes('INFOPLIST_FILE'));
    expect(targets.map((c) => c.name).sort()).toEqual(['Debug', 'Release']);
    for (const target of targets) {
      const entitlements = /CODE_SIGN_ENTITLEMENTS = ([^;]+);/.exec(target.settings)?.[1];
      expect(entitlements, target.name).toBeDefined();
      const plist = parsePlist(read(`ios/App/${entitlements}`));
      expect(plist['com.apple.developer.default-data-protection']).toBe(
        'NSFileProtectionCompleteUntilFirstUserAuthentication',
      );
    }
  });

  it('marks the folder of the state files as excluded from backups at launch', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    // The call has to be the first statement of the launch method, ahead of other start-up work
    // that might already write files.
    expect(delegate).toMatch(/didFinishLaunchingWithOptions[^{]*\{\s*excludeStateFromBackups\(\)/);
    expect(delegate).toContain('appendingPathComponent("NoCloud"');
    expect(delegate).toContain('isExcludedFromBackup = true');
  });

  it('opens the WebView to the inspector only in debug builds', () => {
    // The plist just refers to a build setting, so the checks below follow that setting through
    // the places a Release build could get it from: its own settings, its base file and an include
    // of the debug file.
    expect(info.CAPACITOR_DEBUG).toBe('$(CAPACITOR_DEBUG)');
    const releases = configurations.filter((c) => c.name === 'Release');
    // One belongs to the app target, as the test on file protection shows, and one carries no
    // INFOPLIST_FILE. A value in either would reach the build.
    expect(releases).toHaveLength(2);
    for (const release of releases) {
      expect(release.settings).not.toMatch(/CAPACITOR_DEBUG\s*=/);
      expect(release.base).toBeDefined();
      const xcconfig = read(`ios/App/${release.base}`);
      // The pattern is tied to the start of a line, so a commented-out assignment does not count.
      expect(xcconfig).not.toMatch(/^\s*CAPACITOR_DEBUG\s*=\s*(true|YES)/m);
      expect(xcconfig).not.toMatch(/#include\??\s+"[^"]*debug\.xcconfig"/);
    }
  });

  describe('licence key', () => {
    // Takes the first script in the project file. The pattern steps over escaped characters, so an
    // escaped quote inside the script does not end it.
    const script = /shellScript = "((?:[^"\\]|\\.)*)";/.exec(pbxproj)?.[1];
    // Undoes the escapes in a single pass: \n becomes a line break and \" a quote. An escaped
    // backslash followed by n stays a backslash and an n.
    const shell = (script ?? '').replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c));
    // Runs the real build script in a shell and gives its exit status. The environment is
    // replaced, not extended, so a key set on the developer's machine cannot influence the result.
    const check = (environment: Record<string, string>): number | null =>
      spawnSync('/bin/sh', ['-c', shell], { env: { PATH: '/usr/bin:/bin', ...environment } })
        .status;

    it('comes from a build setting, never from the repository', () => {
      expect(info.TSLocationManagerLicense).toBe('$(BACKGROUND_GEOLOCATION_LICENSE)');
      // Splitting into lines demands the exact entry, not just the text somewhere within a longer
      // pattern.
      expect(read('.gitignore').split('\n')).toContain('ios/deployment.xcconfig');
      expect(existsSync(resolve(root, 'ios/release.xcconfig'))).toBe(true);
    });

    it.each<[string, Record<string, string>, number]>([
      ['stops a release build without the key', { CONFIGURATION: 'Release' }, 1],
      [
        'lets a release build with the key through',
        { CONFIGURATION: 'Release', BACKGROUND_GEOLOCATION_LICENSE: 'key' },
        0,
      ],
      ['lets a debug build without the key through', { CONFIGURATION: 'Debug' }, 0],
    ])('%s', (_, environment, status) => {
      // Without a script the shell would get an empty command and exit with 0, and two of the
      // three cases would pass for nothing.
      expect(script).toBeDefined();
      expect(check(environment)).toBe(status);
    });
  });
});

// ---- release: one version, signing, the plugin versions ---------------------------------------

describe('the release', () => {
  const pkg = JSON.parse(read('package.json')) as {
    version: string;
    scripts: Record<string, string>;
    dependencies: Record<string, string>;
  };
  const gradle = gradleOutsideDebug(read('android/app/build.gradle'));
  const readme = read('README.md');
  // If the heading is missing, indexOf gives -1 and the slice keeps just the last character, so
  // the README checks fail instead of searching the whole text.
  const phoneSection = readme.slice(readme.indexOf('## Phone app'));

  const SIGNING_PROPERTIES = [
    'DRAVOLIN_UPLOAD_STORE_FILE',
    'DRAVOLIN_UPLOAD_STORE_PASSWORD',
    'DRAVOLIN_UPLOAD_KEY_ALIAS',
    'DRAVOLIN_UPLOAD_KEY_PASSWORD',
  ];

  describe('Android signing', () => {
    it.each(SIGNING_PROPERTIES)('reads %s as a Gradle property, named in the README', (name) => {
      expect(gradle).toContain(`'${name}'`);
      // The build file keeps the names in quotes and looks them up through a variable, so name and
      // lookup are checked separately.
      expect(gradle).toMatch(/project\.findProperty\(property\)/);
      expect(phoneSection).toContain(`\`${name}\``);
    });

    it('signs release builds with the upload key and writes no key or password into a file', () => {
      // The signingConfigs block has a release entry of its own that would match first, so it is
      // cut out. What remains must be a release block without nested braces.
      const release = /\brelease\s*\{([^{}]*)\}/.exec(
        gradle.replace(/signingConfigs[\s\S]*?\n {4}\}/, ''),
      );
      expect(release?.[1]).toMatch(/signingConfig\s+signingConfigs\.release/);
      const signing = /signingConfigs\s*\{([\s\S]*?)\n {4}\}/.exec(gradle)?.[1] ?? '';
      for (const setting of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
        // Matches both "keyAlias uploadSigning.keyAlias" and "storeFile
        // file(uploadSigning.storeFile)", and demands the end of the line after it, so no literal
        // or fallback value can follow.
        expect(signing).toMatch(
          new RegExp(`${setting}\\s+(file\\()?uploadSigning\\.${setting}\\)?\\s*\\n`),
        );
      }
      const committed = read('android/gradle.properties');
      for (const name of SIGNING_PROPERTIES) expect(committed).not.toContain(name);
      expect(read('.gitignore').split('\n')).toEqual(
        expect.arrayContaining(['*.jks', '*.keystore']),
      );
    });

    it('refuses a release build while a signing property is missing', () => {
      // Reads the build file as text and does not run Gradle. The throw has to stand before the
      // first closing brace of the condition's body.
      expect(gradle).toMatch(
        /releasing && !missingUploadSigning\.isEmpty\(\)\)\s*\{[^}]*throw new GradleException/,
      );
    });
  });

  describe('one version', () => {
    it('gives Android the version of package.json and the build number of a build property', () => {
      expect(gradle).toMatch(
        /JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/,
      );
      // Gradle resolves the path from android/app, so the same two steps up are taken here to
      // prove that they end at a real file.
      expect(existsSync(resolve(root, 'android/app', '../../package.json'))).toBe(true);
      expect(gradle).toMatch(/versionName appVersion\n/);
      expect(gradle).toMatch(/versionCode buildNumber\n/);
      expect(gradle).toContain("findProperty('DRAVOLIN_BUILD_NUMBER')");
      // Rules out literal values, which would have to be raised by hand with each release.
      expect(gradle).not.toMatch(/versionName\s+["']|versionCode\s+\d/);
    });

    it('gives iOS the version of package.json and the build number of a build setting', () => {
      const info = parsePlist(read('ios/App/App/Info.plist'));
      expect(info.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)');
      expect(info.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)');
      // The plist holds just references, so the actual values are checked in both configurations
      // of the app target.
      const targets = buildConfigurations(read('ios/App/App.xcodeproj/project.pbxproj')).filter(
        (c) => c.settings.includes('INFOPLIST_FILE'),
      );
      expect(targets).toHaveLength(2);
      for (const target of targets) {
        expect(/MARKETING_VERSION = ([^;]+);/.exec(target.settings)?.[1], target.name).toBe(
          pkg.version,
        );
        // The quotes are part of the captured value, as the project file writes it. The default
        // lets a build without the property go through as build 1.
        expect(/CURRENT_PROJECT_VERSION = ([^;]+);/.exec(target.settings)?.[1], target.name).toBe(
          '"$(DRAVOLIN_BUILD_NUMBER:default=1)"',
        );
      }
    });

    it('moves the iOS version along when `npm version` raises it', () => {
      // The script edits the project file in place, so it runs on a copy in a temporary folder
      // with the same relative path.
      const dir = mkdtempSync(join(tmpdir(), 'dravolin-version-'));
      try {
        const copy = join(dir, 'ios/App/App.xcodeproj/project.pbxproj');
        mkdirSync(dirname(copy), { recursive: true });
        writeFileSync(copy, read('ios/App/App.xcodeproj/project.pbxproj'));
        // npm runs the script called version after it has raised the number and before it commits,
        // which is how the iOS change gets into the same commit.
        expect(pkg.scripts.version).toContain('npm run version:native');
        // npm would set npm_package_version itself; here it is given by hand. If the script is
        // missing, the command "false" exits with 1 and the status check fails.
        const run = spawnSync('/bin/sh', ['-c', pkg.scripts['version:native'] ?? 'false'], {
          cwd: dir,
          env: { ...process.env, npm_package_version: '1.0.23' },
        });
        expect(run.status).toBe(0);
        const moved = readFileSync(copy, 'utf8');
        // Both entries have to move, since Debug and Release each carry the version.
        expect(moved.match(/MARKETING_VERSION = [^;]+;/g)).toEqual([
          'MARKETING_VERSION = 1.0.23;',
          'MARKETING_VERSION = 1.0.23;',
        ]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('shows and reports the version of package.json', () => {
      expect(buildConfiguration('https://dispatch.test').version).toBe(pkg.version);
      expect(read('index.html')).toContain(`>V:${pkg.version}</div>`);
    });
  });

  describe('the Capacitor packages', () => {
    // Reduces "~8.1.2" to "8.1", dropping the range sign and the patch number. Without a version
    // it gives a text that explains the mismatch in the failure message.
    const minor = (version: string | undefined): string =>
      /(\d+\.\d+)\.\d+/.exec(version ?? '')?.[1] ?? `no version in ${version}`;
    const installed = (name: string): string =>
      (JSON.parse(read(`node_modules/${name}/package.json`)) as { version: string }).version;

    it('keep the core on the same 8.x as the iOS and Android hosts, in package.json and installed', () => {
      const names = ['@capacitor/core', '@capacitor/ios', '@capacitor/android'];
      // The tilde lets just the patch number float, so an install cannot move one package to
      // another minor version.
      for (const name of names) expect(pkg.dependencies[name]).toMatch(/^~8\.\d+\.\d+$/);
      expect(new Set(names.map((name) => minor(pkg.dependencies[name]))).size).toBe(1);
      // A set of size 1 means that the three agree.
      expect(new Set(names.map((name) => minor(installed(name)))).size).toBe(1);
      // Ties the two groups together; otherwise the installed packages could agree with one
      // another on a version that package.json does not ask for.
      expect(minor(installed('@capacitor/core'))).toBe(minor(pkg.dependencies['@capacitor/core']));
    });

    it('build the phone copy without source maps', () => {
      expect(pkg.scripts['build:phone']).toBe('vite build --mode phone');
      expect(phoneSection).toContain('npm run build:phone');
    });
  });
});

describe('the native code the plugins call into', () => {
  const withoutJavaComments = (java: string): string =>
    java.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');

  // With enableHeadless the background fetch library instantiates
  // <package>.BackgroundFetchHeadlessTask by name and calls onFetch(Context, BGTask) on it
  // after the app was terminated; a missing class makes every such run fail.
  it('has the headless background run in the app package, and it finishes the run', () => {
    // The folder follows from the app id, com.brantisk.dravolin giving com/brantisk/dravolin, so a
    // changed id without a moved class fails here.
    const path = `android/app/src/main/java/${config.appId.replace(/\./g, '/')}/BackgroundFetchHeadlessTask.java`;
    expect(existsSync(resolve(root, path))).toBe(true);
    const java = withoutJavaComments(read(path));
    // The dots are escaped to match literally, and the m flag allows the package line to stand
    // below other text.
    expect(java).toMatch(new RegExp(`^package ${config.appId.replace(/\./g, '\\.')};`, 'm'));
    expect(java).toMatch(/public class BackgroundFetchHeadlessTask\b/);
    expect(java).toMatch(/public void onFetch\(Context \w+, BGTask (\w+)\)/);
    // The fetch library expects finish for each run, otherwise the system may count the task as
    // overrunning its time.
    expect(java).toMatch(/BackgroundFetch\.getInstance\(\w+\)\.finish\(\w+\)/);
  });

  // The geolocation plugin takes the presenter of its own alerts from the app delegate's
  // window when the bridge loads it, which can happen as soon as the bridge's view exists.
  it('gives the app delegate the scene window before the bridge view is created', () => {
    const swift = read('ios/App/App/SceneDelegate.swift').replace(/\/\/.*$/gm, '');
    const assigned = swift.search(
      /\(UIApplication\.shared\.delegate as\? AppDelegate\)\?\.window = window/,
    );
    const created = swift.search(/CAPBridgeViewController\(\)/);
    expect(assigned).toBeGreaterThan(-1);
    // search gives -1 for a missing text. As the assignment was found, a missing creation is
    // smaller and fails here too.
    expect(created).toBeGreaterThan(assigned);
  });
});

// ---- the iOS privacy manifest -----------------------------------------------------------------

describe('the iOS privacy manifest', () => {
  const path = 'ios/App/App/PrivacyInfo.xcprivacy';
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
  // Empty arrays and dicts written as `<array/>`, which the reader above does not take.
  const readPlist = (file: string): PlistDict =>
    parsePlist(read(file).replace(/<(array|dict)\s*\/>/g, '<$1></$1>'));
  // A function and not a constant, so a broken file fails inside the tests that read it and not
  // while they are being collected.
  const manifest = (): PlistDict => readPlist(path);
  // A missing key or a value that is no array gives an empty list, and entries that are no dicts
  // are left out.
  const dicts = (value: PlistValue | undefined): PlistDict[] =>
    Array.isArray(value) ? value.filter(isDict) : [];
  // Maps a category to its reasons. An entry without a reason list keeps its place with an empty
  // one, so the length checks below can catch it.
  const reasons = (plist: PlistDict): Map<string, PlistValue[]> =>
    new Map(
      dicts(plist.NSPrivacyAccessedAPITypes).map((entry) => [
        String(entry.NSPrivacyAccessedAPIType),
        Array.isArray(entry.NSPrivacyAccessedAPITypeReasons)
          ? entry.NSPrivacyAccessedAPITypeReasons
          : [],
      ]),
    );

  // parsePlist steps over closing tags without comparing each name, so the order is checked here
  // with a stack.
  it('is a well-formed property list: every element closed in order', () => {
    const stack: string[] = [];
    const body = withoutXmlComments(read(path)).replace(/<[?!][^>]*>/g, '');
    for (const [, close, name, empty] of body.matchAll(/<(\/?)(\w+)[^>]*?(\/?)>/g)) {
      if (empty) continue;
      // Popping an empty stack gives undefined, so a surplus closing tag fails as well as a wrong
      // one.
      if (close) expect(stack.pop(), `</${name}>`).toBe(name);
      else stack.push(name ?? '');
    }
    // Anything left over was opened and never closed.
    expect(stack).toEqual([]);
    expect(() => manifest()).not.toThrow();
  });

  it('tells that nothing tracks the driver and what is collected for the app itself', () => {
    const plist = manifest();
    expect(plist.NSPrivacyTracking).toBe(false);
    expect(plist.NSPrivacyTrackingDomains).toEqual([]);
    const collected = new Map(
      dicts(plist.NSPrivacyCollectedDataTypes).map((entry) => [
        entry.NSPrivacyCollectedDataType,
        entry,
      ]),
    );
    for (const type of [
      'NSPrivacyCollectedDataTypePreciseLocation',
      'NSPrivacyCollectedDataTypeCrashData',
    ]) {
      const entry = collected.get(type);
      expect(entry, type).toBeDefined();
      // The flag has to be written out as false; an absent one gives undefined and fails.
      expect(entry?.NSPrivacyCollectedDataTypeTracking, type).toBe(false);
      expect(typeof entry?.NSPrivacyCollectedDataTypeLinked, type).toBe('boolean');
      expect(entry?.NSPrivacyCollectedDataTypePurposes, type).toEqual([
        'NSPrivacyCollectedDataTypePurposeAppFunctionality',
      ]);
    }
    // Positions are posted under the driver's token: linked to the driver.
    expect(
      collected.get('NSPrivacyCollectedDataTypePreciseLocation')?.NSPrivacyCollectedDataTypeLinked,
    ).toBe(true);
  });

  // The plugins ship manifests of their own; the app's declares every required-reason API
  // category they list (with a reason for the app's own use), so the archive's privacy report
  // never misses one however the packages are linked.
  it.each([
    '@transistorsoft/capacitor-background-geolocation/ios/Sources/BackgroundGeolocationPlugin/PrivacyInfo.xcprivacy',
    '@transistorsoft/capacitor-background-fetch/ios/Sources/BackgroundFetchPlugin/PrivacyInfo.xcprivacy',
    '@capacitor/ios/Capacitor/Capacitor/PrivacyInfo.xcprivacy',
  ])('covers the required-reason APIs that %s declares', (plugin) => {
    const declared = reasons(manifest());
    for (const [category, given] of reasons(readPlist(`node_modules/${plugin}`))) {
      // The app needs at least one reason of its own for the category, not the same one the plugin
      // gives.
      expect(declared.get(category)?.length, category).toBeGreaterThan(0);
      expect(given.length, category).toBeGreaterThan(0);
    }
  });

  // The filesystem plugin's stat and readdir hand back creation and modification times;
  // the error reporter measures sessions and app starts from the boot time.
  it.each([
    ['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1'],
    ['NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1'],
    ['NSPrivacyAccessedAPICategorySystemBootTime', '35F9.1'],
  ])('declares %s for reason %s', (category, reason) => {
    // The list must hold just this reason, so declaring another one means changing this table too.
    expect(reasons(manifest()).get(category)).toEqual([reason]);
  });

  it('is copied into the app bundle: a file of the App group in the target’s resources', () => {
    // Follows the ids through the project file: the file reference must be a child of the App
    // group, a build file must point to it, and the target's Resources phase must list that build
    // file. With a link missing, the manifest would not reach the bundle.
    const reference =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*\bpath = PrivacyInfo\.xcprivacy;[^}]*sourceTree = "<group>";/.exec(
        pbxproj,
      )?.[1];
    expect(reference).toBeDefined();
    const group =
      /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([^)]*)\);\s*path = App;/.exec(
        pbxproj,
      )?.[1];
    expect(group).toContain(`${reference} /* PrivacyInfo.xcprivacy */`);
    const buildFile = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${reference} `,
    ).exec(pbxproj)?.[1];
    expect(buildFile).toBeDefined();
    // Takes the phase list that is followed by the name App and picks the id of the Resources
    // phase from it.
    const resourcesId = /buildPhases = \(([^)]*)\);[\s\S]*?name = App;/
      .exec(pbxproj)?.[1]
      ?.match(/(\w{24}) \/\* Resources \*\//)?.[1];
    expect(resourcesId).toBeDefined();
    const phase = new RegExp(
      `${resourcesId} /\\* Resources \\*/ = \\{\\s*isa = PBXResourcesBuildPhase;[\\s\\S]*?files = \\(([^)]*)\\);`,
    ).exec(pbxproj)?.[1];
    expect(phase).toContain(`${buildFile} /* PrivacyInfo.xcprivacy in Resources */`);
  });
});

describe('the version the host names', () => {
  it("appends the app's version of package.json to the WebView's user agent", () => {
    const { version } = JSON.parse(
      readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
    ) as { version: string };
    // Compares with the version read from package.json, so the two cannot drift apart when the
    // number is raised.
    expect(config.appendUserAgent).toBe(`Dravolin/${version}`);
  });
});
