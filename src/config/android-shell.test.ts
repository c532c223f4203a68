// @vitest-environment jsdom
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';

// The Android project as committed; no SDK is needed to read what it declares.
const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * Paths are given from the project root, found from this file's own place, so the tests do not
 * depend on the directory they are run from.
 */
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
/**
 * Manifest attributes are looked up by namespace, since the android: prefix is only a local alias
 * for this URI.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(read(path), 'application/xml');
  // DOMParser does not throw on malformed XML but returns a document holding a parsererror
  // element. Without this check, later lookups would fail with a misleading message.
  expect(doc.getElementsByTagName('parsererror'), path).toHaveLength(0);
  return doc;
}

/**
 * A missing element and a missing attribute both give null, so the comparison fails with a
 * readable difference instead of a thrown error.
 */
const attr = (e: Element | undefined, name: string) => e?.getAttributeNS(ANDROID_NS, name) ?? null;

describe('the Android shell', () => {
  it('backs up nothing and transfers nothing: the signed-in session stays on the phone', () => {
    const manifest = xml('android/app/src/main/AndroidManifest.xml');
    const app = manifest.getElementsByTagName('application')[0];
    expect(attr(app, 'allowBackup')).toBe('false');
    // Since Android 12, allowBackup alone may not stop a transfer from device to device, so the
    // rules file has to exclude the data as well.
    expect(attr(app, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = xml('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const excluded = [...rules.querySelectorAll(`${section} > exclude`)].map(
        (e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`,
      );
      // Each exclude is compared as domain:path, so domain "file" with path "." reads "file:.".
      // Further excludes are allowed, but these five must be in both sections.
      expect(excluded, section).toEqual(
        expect.arrayContaining(['root:.', 'file:.', 'database:.', 'sharedpref:.', 'external:.']),
      );
      expect(rules.querySelectorAll(`${section} > include`)).toHaveLength(0);
    }
  });

  it('sees the launchable apps through <queries>, without the restricted QUERY_ALL_PACKAGES', () => {
    const manifest = xml('android/app/src/main/AndroidManifest.xml');
    const permissions = [...manifest.getElementsByTagName('uses-permission')].map((e) =>
      attr(e, 'name'),
    );
    expect(permissions).not.toContain('android.permission.QUERY_ALL_PACKAGES');
    const intents = [...manifest.querySelectorAll('queries > intent')].map((i) => [
      attr(i.getElementsByTagName('action')[0], 'name'),
      attr(i.getElementsByTagName('category')[0], 'name'),
    ]);
    // The whole list is compared, so a second intent under queries fails here too, even a harmless
    // one.
    expect(intents).toEqual([['android.intent.action.MAIN', 'android.intent.category.LAUNCHER']]);
  });

  it('has one version, package.json’s, and one Capacitor version for core, Android and the CLI', () => {
    const gradle = read('android/app/build.gradle');
    // These patterns match the text of the Gradle script, so rewording those lines breaks the test
    // even when the build result stays the same.
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(rootProject\.file\('\.\.\/package\.json'\)\)/);
    expect(gradle).toMatch(/versionName appVersion\b/);
    expect(gradle).toMatch(/versionCode appVersionCode\b/);
    const installed = (name: string) =>
      (JSON.parse(read(`node_modules/${name}/package.json`)) as { version: string }).version;
    // If the script no longer sets this variable, cli is undefined and cannot equal the installed
    // versions, so the test fails rather than passing on nothing.
    const cli = /CAPACITOR_CLI_VERSION=(\S+)/.exec(read('scripts/cap.sh'))?.[1];
    expect([installed('@capacitor/core'), installed('@capacitor/android')]).toEqual([cli, cli]);
  });

  it('draws edge to edge with light bar icons, and the page takes the injected insets first', () => {
    expect(read('android/app/src/main/java/app/vorn/vpn/MainActivity.java')).toContain(
      'EdgeToEdge.enable(this)',
    );
    expect(capacitorConfig.plugins?.['SystemBars']).toMatchObject({
      insetsHandling: 'css',
      style: 'DARK',
    });
    const css = read('src/app/theme.css');
    // Collects the declarations that use a safe-area inset, each up to its closing semicolon.
    const uses = css.match(/[^;{}]*env\(safe-area-inset-[a-z]+[^;]*;/g) ?? [];
    // Without a match the loop below would check nothing and pass.
    expect(uses.length).toBeGreaterThan(0);
    for (const use of uses) {
      const side = /env\(safe-area-inset-([a-z]+)/.exec(use)?.[1];
      // For the top side this expects var(--safe-area-inset-top, env(safe-area-inset-top, so env()
      // serves only when the injected property is unset. The text stops before the closing
      // bracket, which lets env() carry a fallback of its own.
      expect(use).toContain(
        `var(--safe-area-inset-${side ?? ''}, env(safe-area-inset-${side ?? ''}`,
      );
    }
  });

  it('carries none of the template’s example tests', () => {
    expect(existsSync(join(ROOT, 'android/app/src/test'))).toBe(false);
    expect(existsSync(join(ROOT, 'android/app/src/androidTest'))).toBe(false);
  });
});
