/*
 * Checks the Android project twice over. The first group reads the committed files as text and
 * holds them against the Capacitor configuration, the plugin lists and git's ignore rules. The
 * second builds the web app and syncs it into a temporary copy, then compares that copy with the
 * build, the configuration and the committed Gradle files. All the slow work sits in its setup,
 * and its tests only read the result, so their order does not matter.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';

/**
 * Rejects when the command exits with anything but 0, with the exit status in the error's code;
 * the git check below relies on that.
 */
const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');
const ANDROID = join(ROOT, 'android');
const MAIN = 'app/src/main';
const read = (base: string, path: string) => readFileSync(join(base, path), 'utf8');

/**
 * Compared in order with the plugin list a sync writes, so a new plugin needs its place here and
 * in the Gradle list below.
 */
const PLUGINS = ['@capacitor/app', '@capacitor/preferences', 'capacitor-secure-storage-plugin'];
/**
 * The first entry is Capacitor's own library and not a plugin, which is why the build file check
 * skips it.
 */
const GRADLE_PROJECTS = [
  ':capacitor-android',
  ':capacitor-app',
  ':capacitor-preferences',
  ':capacitor-secure-storage-plugin',
];

// What `cap sync` writes and the project's .gitignore keeps out of version control.
const GENERATED = [
  `${MAIN}/assets/public`,
  `${MAIN}/assets/capacitor.config.json`,
  `${MAIN}/assets/capacitor.plugins.json`,
  `${MAIN}/res/xml/config.xml`,
  'capacitor-cordova-android-plugins',
];

/**
 * Takes only lines that begin with include, so the lines that set a project's directory are passed
 * over.
 */
function gradleIncludes(settings: string): string[] {
  return [...settings.matchAll(/^include '([^']+)'/gm)].map((m) => m[1] ?? '');
}

describe('the Android project under version control', () => {
  const manifest = read(ANDROID, `${MAIN}/AndroidManifest.xml`);

  it('asks for the camera, vibration and the network, and runs without a camera', () => {
    for (const permission of ['INTERNET', 'CAMERA', 'VIBRATE']) {
      expect(manifest).toContain(
        `<uses-permission android:name="android.permission.${permission}" />`,
      );
    }
    // Asking for the camera permission implies that the hardware is required unless the manifest
    // says otherwise, and stores would then hide the app from devices without one.
    expect(manifest).toMatch(
      /<uses-feature android:name="android\.hardware\.camera" android:required="false" \/>/,
    );
  });

  it('allows plain HTTP to any host, for the VPN preset and typed addresses', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const security = read(ANDROID, `${MAIN}/res/xml/network_security_config.xml`);
    expect(security).toMatch(/<base-config cleartextTrafficPermitted="true">/);
    // A domain section would override the base rule for its hosts, so there must be none.
    expect(security).not.toContain('<domain-config');
  });

  it('registers the byte-exact HTTP plugin under the name the app calls', () => {
    const activity = read(ANDROID, `${MAIN}/java/pro/orvanta/app/MainActivity.java`);
    // The order matters: Capacitor sets up its bridge in super.onCreate, and a plugin registered
    // after that would not be found.
    expect(activity).toMatch(/registerPlugin\(ByteHttpPlugin\.class\);\s*super\.onCreate/);
    const plugin = read(ANDROID, `${MAIN}/java/pro/orvanta/app/ByteHttpPlugin.java`);
    expect(plugin).toContain('@CapacitorPlugin(name = "ByteHttp")');
    expect(read(ROOT, 'src/platform/native/byteHttp.ts')).toContain(
      "registerPlugin<ByteHttpPlugin>('ByteHttp')",
    );
    for (const method of ['request', 'cancel']) {
      // Without the annotation right before it, a method cannot be called from the web side.
      expect(plugin).toMatch(
        new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`),
      );
    }
  });

  it('carries the app id and name of the Capacitor configuration', () => {
    expect(config).toMatchObject({
      appId: 'pro.orvanta.app',
      appName: 'Orvanta Pro',
      webDir: 'dist',
    });
    const gradle = read(ANDROID, 'app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    // The installed version name, shown in the drawer, is package.json's.
    expect(gradle).toContain("rootProject.file('../package.json')).version");
    expect(gradle).toMatch(/versionCode appVersionCode\s+versionName appVersion\n/);
    expect(read(ANDROID, `${MAIN}/res/values/strings.xml`)).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
    // The OPFS database needs 109; decoding each number as written needs 114.
    expect(config.android?.minWebViewVersion).toBeGreaterThanOrEqual(114);
    // When enabled, this plugin replaces the page's fetch and XMLHttpRequest with native requests.
    expect(config.plugins?.['CapacitorHttp']).toEqual({ enabled: false });
    expect(config.loggingBehavior).toBe('none');
  });

  it('lists the plugins in its Gradle files', () => {
    expect(gradleIncludes(read(ANDROID, 'capacitor.settings.gradle'))).toEqual(GRADLE_PROJECTS);
    const build = read(ANDROID, 'app/capacitor.build.gradle');
    for (const project of GRADLE_PROJECTS.slice(1)) {
      expect(build).toContain(`implementation project('${project}')`);
    }
  });

  it('keeps build outputs and what a sync copies out of git', async () => {
    const ignored = [
      ...GENERATED,
      'app/build/outputs/apk/debug/app-debug.apk',
      '.gradle/caches/x',
      'local.properties',
    ];
    const { stdout } = await run('git', ['check-ignore', '--no-index', ...ignored], {
      cwd: ANDROID,
    });
    // git prints only the paths that are ignored, in the order given, so equality means every one
    // of them is. The no-index option judges by the patterns alone, even for a tracked file.
    expect(stdout.trim().split('\n')).toEqual(ignored);
    // git answers 1 when none of the paths is ignored.
    const tracked = ['app/src/main/AndroidManifest.xml', 'capacitor.settings.gradle', 'gradlew'];
    // One ignored path among these would make git exit with 0, and a failure of git itself gives
    // another code than 1.
    await expect(
      run('git', ['check-ignore', '--no-index', ...tracked], { cwd: ANDROID }),
    ).rejects.toMatchObject({ code: 1 });
  });
});

// A real build of the web app and a real `cap sync` into a copy of the project, so the test
// never rewrites the working tree. The CLI needs Node 22, which npx fetches once from npm.
describe('a sync of the Android project', () => {
  let copy = '';
  let synced = '';

  beforeAll(async () => {
    copy = mkdtempSync(join(tmpdir(), 'orvanta-android-'));
    synced = join(copy, 'android');
    cpSync(join(ROOT, 'package.json'), join(copy, 'package.json'));
    cpSync(join(ROOT, 'capacitor.config.ts'), join(copy, 'capacitor.config.ts'));
    // Linked because copying it would be slow; the sync below runs the Capacitor CLI through this
    // link.
    symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
    cpSync(ANDROID, synced, {
      recursive: true,
      // Refusing a directory leaves out all it holds. The pattern matches whole names at the end
      // of a path: app/build is dropped, while app/build.gradle is kept.
      filter: (path) => {
        const inside = relative(ANDROID, path).split(sep).join('/');
        return !GENERATED.includes(inside) && !/(^|\/)(build|\.gradle)$/.test(inside);
      },
    });
    // Shows that the web files found here later came from the sync and not from the working tree.
    expect(existsSync(join(synced, `${MAIN}/assets/public`))).toBe(false);
    // Built from the real sources but written into the copy, where the sync looks for its dist
    // folder.
    await run(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'build',
        '--outDir',
        join(copy, 'dist'),
        '--emptyOutDir',
        '--bypass-lock',
        '--logLevel',
        'error',
      ],
      { cwd: ROOT },
    );
    // Run inside the copy, so the sync reads the configuration there and writes to the android
    // folder beside it. The config home points there too, and goes when the copy is removed.
    await run(
      'npx',
      ['-y', 'node@22', 'node_modules/@capacitor/cli/bin/capacitor', 'sync', 'android'],
      { cwd: copy, env: { ...process.env, XDG_CONFIG_HOME: join(copy, '.config') } },
    );
  }, 240_000);

  afterAll(() => {
    // Removes the link to node_modules, not what it points to.
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  it('carries the built web app', () => {
    const index = read(synced, `${MAIN}/assets/public/index.html`);
    expect(index).toBe(read(copy, 'dist/index.html'));
    const scripts = [...index.matchAll(/<script type="module"[^>]* src="\/([^"]+)"/g)].map(
      (m) => m[1] ?? '',
    );
    // With no script found, the loop below would pass without comparing anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(read(synced, `${MAIN}/assets/public/${script}`)).toBe(read(copy, `dist/${script}`));
    }
  });

  it('carries the configuration and the plugins', () => {
    const syncedConfig = JSON.parse(
      read(synced, `${MAIN}/assets/capacitor.config.json`),
    ) as unknown;
    expect(syncedConfig).toMatchObject({
      appId: config.appId,
      loggingBehavior: 'none',
      android: { minWebViewVersion: config.android?.minWebViewVersion },
      plugins: { CapacitorHttp: { enabled: false } },
    });
    const plugins = JSON.parse(read(synced, `${MAIN}/assets/capacitor.plugins.json`)) as {
      pkg: string;
    }[];
    expect(plugins.map((plugin) => plugin.pkg)).toEqual(PLUGINS);
  });

  it('leaves the committed Gradle files as they are: they are up to date', () => {
    // The copy reaches node_modules through a link, so its paths differ; the projects do not.
    const samePaths = (text: string) =>
      text.replace(/'(\.\.\/)+[^']*?node_modules\//g, "'../node_modules/");
    // Only the synced text is rewritten: a path such as '../../../work/node_modules/x' becomes
    // '../node_modules/x', the form the committed file must already have.
    expect(samePaths(read(synced, 'capacitor.settings.gradle'))).toBe(
      read(ANDROID, 'capacitor.settings.gradle'),
    );
    expect(read(synced, 'app/capacitor.build.gradle')).toBe(
      read(ANDROID, 'app/capacitor.build.gradle'),
    );
  });
});
