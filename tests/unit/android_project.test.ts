// @vitest-environment jsdom
// The Android project's configuration as it is committed: Capacitor's logging, backup and
// device-transfer rules, and what the manifest exposes to other apps.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

/**
 * Two levels up from tests/unit is the project root. Building paths from this module's folder
 * keeps them right whatever directory the runner starts in.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const ANDROID = join(ROOT, 'android');
const MAIN = join(ANDROID, 'app/src/main');
const RES_XML = join(MAIN, 'res/xml');
/** Written by `npx cap sync android` and ignored by git; checked when it is there. */
const GENERATED_CONFIG = join(MAIN, 'assets/capacitor.config.json');
/**
 * Attributes are looked up by this URI, not by the "android:" prefix, so it must match the xmlns
 * declaration in the XML files character for character.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

type Platform = 'android' | 'ios';

/**
 * Whether Capacitor logs plugin calls on a platform in a debug build, read as its native side
 * reads the configuration: the platform's own setting wins over the global one, and without
 * either it logs in debug builds.
 */
function logsPluginCalls(value: CapacitorConfig, platform: Platform): boolean {
  // `??` falls through only on null or undefined, so a setting that is present always decides.
  // With a global "none" and android "debug" the result is "debug", which logs; the ios entry is
  // never consulted for android.
  const behaviour = value[platform]?.loggingBehavior ?? value.loggingBehavior ?? 'debug';
  // Only "none", in any letter case, turns logging off; "production" still counts as logging in a
  // debug build. `String()` is there because the copied configuration is parsed JSON whose types
  // are merely asserted.
  return String(behaviour).toLowerCase() !== 'none';
}

function parseXml(file: string): Document {
  // DOMParser doesn't throw on malformed XML but returns a document holding a `parsererror`
  // element. Without the check below, lookups in a broken file would find nothing, and the tests
  // that expect an empty list would pass.
  const doc = new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'application/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`${file} is not well-formed XML: ${error.textContent}`);
  return doc;
}

/**
 * Each call reads and parses the manifest afresh, so tests share no document; elements from two
 * calls are different objects even when they stand for the same tag.
 */
const manifest = () => parseXml(join(MAIN, 'AndroidManifest.xml'));
const application = () => manifest().getElementsByTagName('application')[0]!;
/**
 * Gives null for a missing attribute, so a comparison with 'false' or 'true' fails when the
 * manifest leaves the attribute out and relies on a default.
 */
const androidAttr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);

/** The file behind an "@xml/name" reference. */
function xmlResource(reference: string | null): string {
  const match = /^@xml\/(\w+)$/.exec(reference ?? '');
  if (!match) throw new Error(`not an @xml resource: ${reference}`);
  return join(RES_XML, `${match[1]}.xml`);
}

/** Every domain an app's data can live in; each must be excluded as a whole. */
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** What a rules section lets through: any include, and every domain not excluded as a whole. */
function leaks(section: Element): string[] {
  // An include is reported whatever its path, because the rules are meant to let nothing through.
  // The search covers all descendants of the section, not just its direct children.
  const includes = Array.from(section.getElementsByTagName('include')).map(
    (include) => `include ${include.getAttribute('domain')}:${include.getAttribute('path')}`,
  );
  // A domain enters the set only through an exclude that covers its whole root: path ".", "./",
  // empty or absent. An exclude for "x.xml" is dropped here, so its domain is still reported as
  // leaking.
  const excluded = new Set(
    Array.from(section.getElementsByTagName('exclude'))
      .filter((exclude) => ['.', '', './'].includes(exclude.getAttribute('path') ?? ''))
      .map((exclude) => exclude.getAttribute('domain')),
  );
  // Includes come first, then domains in the order of DOMAINS; the expected lists below depend on
  // that order. An empty section yields nine "domain ..." entries, a complete one yields an empty
  // list.
  return [...includes, ...DOMAINS.filter((domain) => !excluded.has(domain)).map((d) => `domain ${d}`)];
}

/** The Android library projects of the plugins, as `npx cap sync` lists them for Gradle. */
function pluginProjects(): string[] {
  const settings = readFileSync(join(ANDROID, 'capacitor.settings.gradle'), 'utf8');
  // Takes the quoted path of each `projectDir = new File('...')` line and resolves it against the
  // android folder. Lines written in another form yield nothing, which is why the caller insists
  // on a non-empty list.
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => join(ANDROID, m[1]!));
}

describe('Capacitor logging', () => {
  it.each<Platform>(['android', 'ios'])('is off for %s in the app configuration', (platform) => {
    expect(logsPluginCalls(config, platform)).toBe(false);
  });

  // The condition is evaluated while tests are being collected. On a checkout that was never
  // synced the file is absent and the test is reported as skipped rather than failed.
  it.skipIf(!existsSync(GENERATED_CONFIG))(
    'is off in the configuration copied into the Android project',
    () => {
      const copied = JSON.parse(readFileSync(GENERATED_CONFIG, 'utf8')) as CapacitorConfig;
      expect(logsPluginCalls(copied, 'android')).toBe(false);
    },
  );

  // These rows test the helper itself, so that a `false` for the real configuration above carries
  // weight: they cover the default, both levels of setting and which one wins.
  it.each<[string, CapacitorConfig, Platform, boolean]>([
    ['no setting: debug builds log', {}, 'android', true],
    ['"debug"', { loggingBehavior: 'debug' }, 'android', true],
    ['"production"', { loggingBehavior: 'production' }, 'android', true],
    ['"none"', { loggingBehavior: 'none' }, 'android', false],
    [
      'the platform setting over a global "none"',
      { loggingBehavior: 'none', android: { loggingBehavior: 'debug' } },
      'android',
      true,
    ],
    [
      'a platform "none" over a global "production"',
      { loggingBehavior: 'production', android: { loggingBehavior: 'none' } },
      'android',
      false,
    ],
    ['another platform\'s "none" does not count', { ios: { loggingBehavior: 'none' } }, 'android', true],
  ])('the check reads %s as Capacitor does', (_what, value, platform, logs) => {
    expect(logsPluginCalls(value, platform)).toBe(logs);
  });
});

describe('backup and device-to-device transfer', () => {
  it('keeps android:allowBackup="false"', () => {
    expect(androidAttr(application(), 'allowBackup')).toBe('false');
  });

  it.each(['cloud-backup', 'device-transfer'])(
    'the Android 12+ extraction rules exclude every domain from %s and include nothing',
    (name) => {
      // The file name is taken from the manifest instead of being fixed here, so the rules
      // examined are the ones the app actually refers to.
      const file = xmlResource(androidAttr(application(), 'dataExtractionRules'));
      const rules = parseXml(file).documentElement;
      expect(rules.tagName).toBe('data-extraction-rules');
      const sections = Array.from(rules.getElementsByTagName(name));
      // Exactly one section is required because only the first is examined below: a second could
      // hold an include unnoticed, and without any there would be nothing to examine.
      expect(sections).toHaveLength(1);
      expect(leaks(sections[0]!)).toEqual([]);
    },
  );

  it('the rules for Android 11 and earlier exclude every domain and include nothing', () => {
    const file = xmlResource(androidAttr(application(), 'fullBackupContent'));
    // This older format has no sections per kind of transfer; the excludes sit directly under the
    // root element, so the root itself goes to `leaks`.
    const rules = parseXml(file).documentElement;
    expect(rules.tagName).toBe('full-backup-content');
    expect(leaks(rules)).toEqual([]);
  });

  // Feeds `leaks` rules with known holes, proving that the empty lists expected above aren't empty
  // by accident. In the last row sharedpref alone has the path "x.xml", so it is the one domain
  // reported.
  it.each<[string, string, string[]]>([
    [
      'an include beside the excludes',
      `<cloud-backup>${DOMAINS.map((d) => `<exclude domain="${d}" path="."/>`).join('')}<include domain="file" path="keys"/></cloud-backup>`,
      ['include file:keys'],
    ],
    ['no rules at all', '<device-transfer/>', DOMAINS.map((d) => `domain ${d}`)],
    [
      'a domain excluded only in part',
      `<cloud-backup>${DOMAINS.map((d) => `<exclude domain="${d}" path="${d === 'sharedpref' ? 'x.xml' : '.'}"/>`).join('')}</cloud-backup>`,
      ['domain sharedpref'],
    ],
  ])('the check finds %s', (_what, xml, expected) => {
    const section = new DOMParser().parseFromString(xml, 'application/xml').documentElement;
    expect(leaks(section)).toEqual(expected);
  });
});

describe('what the app exposes to other apps', () => {
  // Matches on the end of the class name, so androidx.core.content.FileProvider is found as well
  // as a provider class of the app's own with that ending.
  const fileProviders = (doc: Document) =>
    Array.from(doc.getElementsByTagName('provider')).filter((provider) =>
      /FileProvider$/.test(androidAttr(provider, 'name') ?? ''),
    );

  it('declares no FileProvider, and no plugin brings one', () => {
    expect(fileProviders(manifest())).toEqual([]);
    // The Android build merges library manifests into the app's, so a plugin could add a provider
    // that the app's own manifest doesn't show.
    const projects = pluginProjects();
    // With an empty list the loop would check nothing and the test would still pass.
    expect(projects.length).toBeGreaterThan(0);
    for (const project of projects) {
      // `find` gives undefined when the project has no manifest at this path, and such a project
      // is passed over. The file name given to `expect` tells which plugin failed.
      const file = [join(project, 'src/main/AndroidManifest.xml')].find(existsSync);
      if (file) expect(fileProviders(parseXml(file)), file).toEqual([]);
    }
  });

  it('keeps no file-provider paths that would share storage', () => {
    // A missing folder counts as having no files, since `readdirSync` would throw on it. The root
    // tag is what's tested, so a paths file is caught under any name.
    const files = existsSync(RES_XML) ? readdirSync(RES_XML).filter((f) => f.endsWith('.xml')) : [];
    for (const name of files) {
      const doc = parseXml(join(RES_XML, name));
      expect(doc.documentElement.tagName, name).not.toBe('paths');
    }
  });

  it('exports only the launcher activity', () => {
    // Collects the components marked exported="true" in document order. Comparing the whole list
    // fails on an additional component as well as on a missing launcher activity.
    const exported = Array.from(manifest().querySelectorAll('activity, service, receiver, provider'))
      .filter((element) => androidAttr(element, 'exported') === 'true')
      .map((element) => androidAttr(element, 'name'));
    expect(exported).toEqual(['.MainActivity']);
  });
});

describe('the activity', () => {
  const activity = () => manifest().getElementsByTagName('activity')[0]!;

  it('handles every configuration change itself that would otherwise restart the app mid-session', () => {
    // Splitting at "|" compares whole flags: a plain substring search would accept
    // "keyboardHidden" as proof of "keyboard".
    const handled = (androidAttr(activity(), 'configChanges') ?? '').split('|');
    // Rotation, folding and resizing, a keyboard, the language, dark mode, display size, and
    // the font size or bold-text setting (fontScale, fontWeightAdjustment: Android 12+).
    for (const change of [
      'orientation',
      'screenSize',
      'smallestScreenSize',
      'screenLayout',
      'keyboard',
      'keyboardHidden',
      'navigation',
      'locale',
      'uiMode',
      'density',
      'fontScale',
      'fontWeightAdjustment',
    ]) {
      expect(handled, change).toContain(change);
    }
  });

  it('stays in portrait, upright or upside down, and keeps that on large screens under Android 16', () => {
    expect(androidAttr(activity(), 'screenOrientation')).toBe('sensorPortrait');
    // Android 16 ignores orientation limits on large screens for apps that target it, unless this
    // property opts the activity out.
    const property = Array.from(activity().getElementsByTagName('property')).find(
      (p) => androidAttr(p, 'name') === 'android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY',
    );
    // When the property is missing this evaluates to undefined, so the assertion fails instead of
    // a null access throwing.
    expect(property && androidAttr(property, 'value')).toBe('true');
  });
});

describe('the launcher icon and the splash screen', () => {
  const RES = join(MAIN, 'res');
  // Pixels per dp: an image meant to be 48 dp wide is 48 pixels at mdpi and 72 at hdpi.
  const DENSITIES: Array<[string, number]> = [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ];
  /** Width and height from a PNG's header. */
  const pngSize = (file: string): [number, number] => {
    const bytes = readFileSync(file);
    // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type.
    // Width therefore begins at byte 16 and height at byte 20, both big-endian.
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  };

  it.each(['ic_launcher', 'ic_launcher_round'])(
    '%s is an adaptive icon with background, foreground and monochrome layers, each at every density',
    (name) => {
      const icon = parseXml(join(RES, 'mipmap-anydpi-v26', `${name}.xml`)).documentElement;
      const layers = ['background', 'foreground', 'monochrome'].map(
        (layer) => androidAttr(icon.getElementsByTagName(layer)[0]!, 'drawable') ?? '',
      );
      // Both icons must name the same three layers, so the round variant can't drift from the
      // plain one.
      expect(layers).toEqual([
        '@color/ic_launcher_background',
        '@mipmap/ic_launcher_foreground',
        '@mipmap/ic_launcher_monochrome',
      ]);
      for (const [density, scale] of DENSITIES) {
        for (const layer of ['ic_launcher_foreground', 'ic_launcher_monochrome']) {
          // Adaptive layers are 108 dp square: 162 pixels at hdpi, 432 at xxxhdpi.
          expect(pngSize(join(RES, `mipmap-${density}`, `${layer}.png`)), `${density} ${layer}`).toEqual([
            108 * scale,
            108 * scale,
          ]);
        }
        // The legacy icons, before Android 8.
        expect(pngSize(join(RES, `mipmap-${density}`, `${name}.png`))).toEqual([48 * scale, 48 * scale]);
      }
    },
  );

  it("the colours are the app's: the accent red behind the icon, the screen's background behind the splash", () => {
    const colours = Object.fromEntries(
      Array.from(
        parseXml(join(RES, 'values', 'ic_launcher_background.xml')).getElementsByTagName('color'),
      ).map((c) => [c.getAttribute('name'), c.textContent]),
    );
    // Equality on the whole object also rejects an additional colour in the file, and the hex
    // strings are compared as text, so letter case matters.
    expect(colours).toEqual({ ic_launcher_background: '#FE5438', splash_background: '#F8FCFE' });
    // No template drawable is left for a launcher to pick up.
    expect(existsSync(join(RES, 'drawable-v24', 'ic_launcher_foreground.xml'))).toBe(false);
    expect(existsSync(join(RES, 'drawable', 'ic_launcher_background.xml'))).toBe(false);
  });
});
