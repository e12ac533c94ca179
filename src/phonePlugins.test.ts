// The phone projects list the Capacitor plugins as `npx cap sync` writes them; the sync needs a
// newer Node than the app's, so the lists are kept by hand and held to package.json here.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const read = (path: string): string => readFileSync(resolve(root, path), 'utf8');

interface PluginPackage {
  capacitor?: { android?: { src: string }; ios?: { src: string } };
}

const dependencies = Object.keys(
  (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies,
);
/** Every dependency that carries native code for the hosts, as the sync finds them. */
const plugins = dependencies.filter(
  (name) => (JSON.parse(read(`node_modules/${name}/package.json`)) as PluginPackage).capacitor,
);
const gradleName = (name: string): string => name.replace(/^@/, '').replace(/\//g, '-');
const swiftName = (name: string): string =>
  /Package\(\s*name:\s*"([^"]+)"/.exec(read(`node_modules/${name}/Package.swift`))?.[1] ??
  `no Swift package in ${name}`;

describe('the native plugins', () => {
  const settings = read('android/capacitor.settings.gradle');
  const build = read('android/app/capacitor.build.gradle');
  const swift = read('ios/App/CapApp-SPM/Package.swift');

  it('include the notifications plugin', () => {
    expect(plugins).toContain('@capacitor/local-notifications');
  });

  it.each(plugins)('are built into the Android app: %s', (name) => {
    const pkg = JSON.parse(read(`node_modules/${name}/package.json`)) as PluginPackage;
    const project = gradleName(name);
    expect(settings).toContain(
      `include ':${project}'\nproject(':${project}').projectDir = new File('../node_modules/${name}/${pkg.capacitor?.android?.src}')`,
    );
    expect(build).toContain(`    implementation project(':${project}')\n`);
  });

  it.each(plugins)('are built into the iOS app: %s', (name) => {
    const swiftPackage = swiftName(name);
    expect(swift).toContain(
      `.package(name: "${swiftPackage}", path: "../../../node_modules/${name}")`,
    );
    expect(swift).toContain(`.product(name: "${swiftPackage}", package: "${swiftPackage}")`);
  });

  it('are all that the projects list', () => {
    expect(settings.match(/^include ':(?!capacitor-android')/gm)).toHaveLength(plugins.length);
    expect(build.match(/^\s*implementation project\(/gm)).toHaveLength(plugins.length);
    expect(swift.match(/\.package\(name:/g)).toHaveLength(plugins.length);
  });
});

describe('the merged Android manifest', () => {
  const permissions = (manifest: string): string[] =>
    [...manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)].map((m) => m[1] ?? '');

  // Exact alarms are for scheduled notifications, which the app never schedules; Android 14
  // denies them by default and the store asks apps to declare why they need them.
  it('takes out the exact-alarm permission that the notifications plugin declares', () => {
    const plugin = read(
      'node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml',
    );
    expect(permissions(plugin).join()).toContain('android.permission.SCHEDULE_EXACT_ALARM');
    const app = read('android/app/src/main/AndroidManifest.xml');
    expect(app).toMatch(/<manifest\b[^>]*xmlns:tools="http:\/\/schemas\.android\.com\/tools"/);
    const exact = permissions(app).filter((p) => p.includes('SCHEDULE_EXACT_ALARM'));
    expect(exact).toHaveLength(1);
    expect(exact[0]).toMatch(/tools:node="remove"/);
  });
});
