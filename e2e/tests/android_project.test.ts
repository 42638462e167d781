// Static checks of the Android project: nothing compiles it on this machine (no Gradle or SDK),
// so what the app relies on from it is read from the files themselves.

import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { startStack } from '@meridax/server/stack';
import capacitorConfig from '../../app/capacitor.config';
import { appDir, repoRoot } from '../support/paths';

const android = path.join(appDir, 'android');
const main = path.join(android, 'app', 'src', 'main');
const read = (...parts: string[]) => readFileSync(path.join(...parts), 'utf8');
const javaDir = path.join(main, 'java', 'com', 'torvan', 'meridax');

const junit = '/usr/share/java/junit4.jar';
const testJavaDir = path.join(android, 'app', 'src', 'test', 'java', 'com', 'torvan', 'meridax');

/**
 * Compiles the named plain-Java classes with their test class and runs it under JUnit, with
 * `properties` as system properties; answers JUnit's report. Asynchronous, since a server the
 * tests talk to may run in this process.
 */
async function runJUnit(
  classes: string[],
  testClass: string,
  properties: Record<string, string> = {},
): Promise<string> {
  expect(existsSync(junit), 'JUnit 4 is missing: apt-get install -y junit4').toBe(true);
  const out = mkdtempSync(path.join(tmpdir(), 'meridax-javac-'));
  try {
    await promisify(execFile)('javac', [
      '-encoding',
      'UTF-8',
      '-d',
      out,
      '-cp',
      junit,
      ...classes.map((name) => path.join(javaDir, `${name}.java`)),
      path.join(testJavaDir, `${testClass}.java`),
    ]);
    const classpath = [out, junit, '/usr/share/java/hamcrest-core.jar'].join(path.delimiter);
    const defines = Object.entries(properties).map(([key, value]) => `-D${key}=${value}`);
    const { stdout } = await promisify(execFile)(
      'java',
      [
        '-Dfile.encoding=UTF-8',
        '-Dsun.jnu.encoding=UTF-8',
        ...defines,
        '-cp',
        classpath,
        'org.junit.runner.JUnitCore',
        `com.torvan.meridax.${testClass}`,
      ],
      { encoding: 'utf8' },
    );
    return stdout;
  } catch (error) {
    const { stdout } = error as { stdout?: string };
    throw new Error(`JUnit ${testClass} failed:\n${stdout ?? String(error)}`, { cause: error });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Code without comments, so that a commented-out line does not count. */
const code = (source: string) => source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');

describe('Android project', () => {
  it('is the MERIDAX app with the id com.torvan.meridax', () => {
    const gradle = read(android, 'app', 'build.gradle');
    expect(gradle).toMatch(/namespace\s*=\s*"com\.torvan\.meridax"/);
    expect(gradle).toMatch(/applicationId\s+"com\.torvan\.meridax"/);
    expect(read(main, 'res', 'values', 'strings.xml')).toContain('<string name="app_name">MERIDAX</string>');
  });

  it('carries the synced Capacitor configuration, user agent suffix included', () => {
    const synced = JSON.parse(read(main, 'assets', 'capacitor.config.json')) as typeof capacitorConfig;
    expect(synced.appId).toBe('com.torvan.meridax');
    expect(synced.appName).toBe('MERIDAX');
    expect(synced.android?.appendUserAgent).toBe(capacitorConfig.android?.appendUserAgent);
    expect(synced.android?.appendUserAgent).toContain('com.torvan.meridax');
    expect(synced.plugins?.CapacitorHttp).toEqual({ enabled: false });
  });

  it('includes every Capacitor plugin the app depends on', () => {
    const settings = read(android, 'capacitor.settings.gradle');
    const { dependencies } = JSON.parse(read(appDir, 'package.json')) as {
      dependencies: Record<string, string>;
    };
    const hasAndroid = (name: string) =>
      [repoRoot, appDir].some((dir) => existsSync(path.join(dir, 'node_modules', name, 'android')));
    const nativePlugins = Object.keys(dependencies).filter(
      (name) => name !== '@capacitor/android' && hasAndroid(name),
    );
    expect(nativePlugins.length).toBeGreaterThan(5);
    const missing = nativePlugins.filter((name) => !settings.includes(`node_modules/${name}/android`));
    expect(missing, 'plugins added without "cap sync android"').toEqual([]);
  });

  it('registers the MeridaxDevice plugin, answering Build.ID and Build.MODEL, before the bridge starts', () => {
    const plugin = code(read(javaDir, 'MeridaxDevicePlugin.java'));
    expect(plugin).toMatch(
      /@CapacitorPlugin\(\s*name\s*=\s*"MeridaxDevice"\s*\)\s*public class MeridaxDevicePlugin extends Plugin/,
    );
    expect(plugin).toMatch(/@PluginMethod\s+public void getInfo\(PluginCall call\)/);
    expect(plugin).toMatch(/\.put\("id",\s*Build\.ID\)/);
    expect(plugin).toMatch(/\.put\("model",\s*Build\.MODEL\)/);
    expect(plugin).toMatch(/call\.resolve\(/);

    const activity = code(read(javaDir, 'MainActivity.java'));
    const register = activity.indexOf('registerPlugin(MeridaxDevicePlugin.class)');
    const superCall = activity.indexOf('super.onCreate(');
    expect(register).toBeGreaterThan(0);
    expect(superCall).toBeGreaterThan(register);
  });

  it('registers the MeridaxUpload plugin, sending through the tested writer, before the bridge starts', () => {
    const plugin = code(read(javaDir, 'MeridaxUploadPlugin.java'));
    expect(plugin).toMatch(
      /@CapacitorPlugin\(\s*name\s*=\s*"MeridaxUpload"\s*\)\s*public class MeridaxUploadPlugin extends Plugin/,
    );
    expect(plugin).toMatch(/@PluginMethod\s+public void upload\(PluginCall call\)/);
    expect(plugin).toMatch(/@PluginMethod\s+public void cancel\(PluginCall call\)/);
    expect(plugin).toContain('new MultipartWriter(');
    expect(plugin).toContain('MultipartUpload.send(');
    expect(plugin).toContain('notifyListeners("progress"');
    // The progress events and the rejection code are what the app's adapter reads.
    expect(plugin).toContain('call.reject(e.getMessage(), e.getClass().getSimpleName())');
    expect(code(read(javaDir, 'MultipartUpload.java'))).toContain('setFixedLengthStreamingMode(');

    const activity = code(read(javaDir, 'MainActivity.java'));
    const register = activity.indexOf('registerPlugin(MeridaxUploadPlugin.class)');
    expect(register).toBeGreaterThan(0);
    expect(activity.indexOf('super.onCreate(')).toBeGreaterThan(register);
  });

  it('keeps the secure storage out of backups and device transfers', () => {
    // The file name the plugin itself uses, so that a plugin update that renames it shows here.
    const pluginSource = read(
      repoRoot,
      'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
    );
    const prefsName = /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(pluginSource)?.[1];
    expect(prefsName).toBeTruthy();
    const exclusion = new RegExp(`<exclude\\s+domain="sharedpref"\\s+path="${prefsName}\\.xml"\\s*/>`);

    const manifest = read(main, 'AndroidManifest.xml');
    const fullBackup = /android:fullBackupContent="@xml\/([\w]+)"/.exec(manifest)?.[1];
    const extraction = /android:dataExtractionRules="@xml\/([\w]+)"/.exec(manifest)?.[1];
    expect(fullBackup).toBeTruthy();
    expect(extraction).toBeTruthy();

    expect(read(main, 'res', 'xml', `${fullBackup}.xml`)).toMatch(exclusion);
    const rules = read(main, 'res', 'xml', `${extraction}.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body, section).toMatch(exclusion);
    }
  });

  it("shows background pushes with its own messaging service, in place of the plugin's", () => {
    const manifest = read(main, 'AndroidManifest.xml');
    expect(manifest).toMatch(
      /<service\s+android:name="io\.capawesome\.capacitorjs\.plugins\.firebase\.messaging\.MessagingService"\s+tools:node="remove"\s*\/>/,
    );
    const ours =
      /<service\s+android:name="\.MeridaxMessagingService"([\s\S]*?)<\/service>/.exec(manifest)?.[1] ?? '';
    expect(ours).toContain('android:exported="false"');
    expect(ours).toContain('<action android:name="com.google.firebase.MESSAGING_EVENT" />');
    expect(manifest).toContain('android.permission.POST_NOTIFICATIONS');

    const service = code(read(javaDir, 'MeridaxMessagingService.java'));
    expect(service).toMatch(/public class MeridaxMessagingService extends MessagingService/);
    expect(service).toContain(
      'import io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService;',
    );
    // In the foreground the plugin hands the message to JavaScript; otherwise the shared rules apply.
    expect(service).toMatch(
      /if \(isAppInForeground\(\)\) \{\s*super\.onMessageReceived\(message\);\s*return;/,
    );
    expect(service).toContain('PushNotificationRules.forMessage(');
    expect(service).toContain('R.drawable.ic_notification');
    expect(service).toContain('tap.putExtra(MESSAGE_ID_EXTRA, messageId)');
    // The service compiles against Firebase, which the plugin keeps to itself.
    expect(read(android, 'app', 'build.gradle')).toContain(
      'implementation "com.google.firebase:firebase-messaging:$firebaseMessagingVersion"',
    );

    const activity = code(read(javaDir, 'MainActivity.java'));
    const register = activity.indexOf('registerPlugin(MeridaxPushPlugin.class)');
    expect(register).toBeGreaterThan(0);
    expect(activity.indexOf('super.onCreate(')).toBeGreaterThan(register);
    expect(code(read(javaDir, 'MeridaxPushPlugin.java'))).toMatch(
      /@CapacitorPlugin\(\s*name\s*=\s*"MeridaxPush"\s*\)\s*public class MeridaxPushPlugin extends Plugin/,
    );
  });

  it('passes the JUnit tests of its plain-Java push rules', async () => {
    expect(await runJUnit(['PushNotificationRules'], 'PushNotificationRulesTest')).toMatch(
      /OK \(\d+ tests\)/,
    );
  });

  it('uploads a report whose fields and files the tenant server reads byte for byte', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'meridax-upload-'));
    const stack = await startStack({ dataDir: path.join(dir, 'data'), port: 0, realtimePort: 0 });
    try {
      // Larger than a few chunks, with every byte value, CR and LF among them.
      const photo = Buffer.alloc(200_000 + 17, 0);
      for (let i = 0; i < photo.length; i++) photo[i] = (i * 131 + (i >> 8)) & 0xff;
      const photoPath = path.join(dir, 'photo.bin');
      writeFileSync(photoPath, photo);
      const comment = 'Humo\nsegundo piso\r\n\nya — ñandú 🔥 ';
      const fileName = 'fachada señal.jpg';
      const fields = new URLSearchParams({
        event_type: 'incendio',
        severity: 'high',
        latitude: '-33.44',
        longitude: '-70.65',
        device_id: 'TP1A.220624.014',
        device_name: 'Pixel 7',
        guest_name: 'Ana',
      });
      const answer = path.join(dir, 'answer.json');
      const report = await runJUnit(['MultipartWriter', 'MultipartUpload'], 'MultipartWriterTest', {
        'meridax.upload.url': `${stack.apiBaseUrl}/${stack.tenantSlug}/mobile/events`,
        'meridax.upload.key': stack.apiKey,
        'meridax.upload.fields': fields.toString(),
        'meridax.upload.comment': comment,
        'meridax.upload.file': photoPath,
        'meridax.upload.fileName': fileName,
        'meridax.upload.out': answer,
      });
      expect(report).toMatch(/OK \(\d+ tests\)/);

      const eventId = (JSON.parse(readFileSync(answer, 'utf8')) as { data: { event_id: number } }).data
        .event_id;
      const operator = async (pathname: string) => {
        const response = await fetch(`${stack.apiBaseUrl}/${stack.tenantSlug}/operator${pathname}`, {
          headers: { Authorization: `Bearer ${stack.operatorToken}` },
        });
        expect(response.status, pathname).toBe(200);
        return response;
      };
      const { data } = (await (await operator(`/events/${eventId}`)).json()) as {
        data: { comment: string; media: Array<{ id: string; original_name: string; size: number }> };
      };
      expect(data.comment).toBe(comment);
      expect(data.media.map((m) => [m.original_name, m.size])).toEqual([
        [fileName, photo.length],
        ['vacío.jpg', 0],
      ]);
      const stored = Buffer.from(await (await operator(`/media/${data.media[0]!.id}`)).arrayBuffer());
      expect(stored.equals(photo)).toBe(true);
    } finally {
      await stack.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('declares the permissions the flows ask for', () => {
    const manifest = read(main, 'AndroidManifest.xml');
    const declared = [
      ...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g),
    ].map((m) => m[1]);
    expect(declared).toEqual(
      expect.arrayContaining([
        'INTERNET',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'ACCESS_BACKGROUND_LOCATION',
        'CAMERA',
        'RECORD_AUDIO',
        'POST_NOTIFICATIONS',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'WAKE_LOCK',
      ]),
    );
  });

  it('sends nothing in clear text in release; debug builds reach the loopback only', () => {
    const application = /<application([\s\S]*?)>/.exec(read(main, 'AndroidManifest.xml'))?.[1] ?? '';
    expect(application).toContain('android:usesCleartextTraffic="false"');
    const configName = /android:networkSecurityConfig="@xml\/(\w+)"/.exec(application)?.[1];
    expect(configName).toBeTruthy();

    const release = read(main, 'res', 'xml', `${configName}.xml`);
    expect(release).toMatch(/<base-config\s+cleartextTrafficPermitted="false"/);
    expect(code(release.replace(/<!--[\s\S]*?-->/g, ''))).not.toMatch(
      /cleartextTrafficPermitted="true"|user"/,
    );

    const debug = read(android, 'app', 'src', 'debug', 'res', 'xml', `${configName}.xml`);
    expect(debug).toMatch(/<base-config\s+cleartextTrafficPermitted="false"/);
    const open = [
      ...debug.matchAll(/<domain-config\s+cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g),
    ];
    const hosts = open.flatMap((m) =>
      [...m[1]!.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((d) => d[1]),
    );
    expect(hosts.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
    expect(debug).not.toContain('includeSubdomains="true"');
  });

  it('loads only its own bundle: no remote server, no navigation elsewhere, no file access from the page', () => {
    const synced = JSON.parse(read(main, 'assets', 'capacitor.config.json')) as typeof capacitorConfig;
    for (const config of [synced, capacitorConfig]) {
      expect(config.server?.url).toBeUndefined();
      expect(config.server?.allowNavigation).toBeUndefined();
      expect(config.server?.cleartext).not.toBe(true);
      expect(config.android?.allowMixedContent).not.toBe(true);
      expect(config.android?.webContentsDebuggingEnabled).not.toBe(true);
    }
    const activity = code(read(javaDir, 'MainActivity.java'));
    for (const setting of [
      'setAllowFileAccess',
      'setAllowContentAccess',
      'setAllowFileAccessFromFileURLs',
      'setAllowUniversalAccessFromFileURLs',
    ]) {
      expect(activity).toContain(`settings.${setting}(false);`);
    }
    expect(activity.indexOf('getBridge().getWebView()')).toBeGreaterThan(activity.indexOf('super.onCreate('));
  });

  it('keeps the report history out of backups and device transfers', () => {
    const historyFile = /HISTORY_DB_FILE = '([\w-]+)\.db'/.exec(
      read(appDir, 'src', 'services', 'history_service.ts'),
    )?.[1];
    expect(historyFile).toBeTruthy();
    // The SQLite plugin stores "name.db" as "nameSQLite.db".
    const exclusion = new RegExp(`<exclude\\s+domain="database"\\s+path="${historyFile}SQLite\\.db"\\s*/>`);
    expect(read(main, 'res', 'xml', 'backup_rules.xml')).toMatch(exclusion);
    const rules = read(main, 'res', 'xml', 'data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body, section).toMatch(exclusion);
    }
  });

  it('logs no request secret from its own Java code', () => {
    // The upload glue sees the API key and the guest token in its headers: it logs nothing at all.
    for (const file of ['MeridaxUploadPlugin.java', 'MultipartUpload.java', 'MultipartWriter.java']) {
      expect(code(read(javaDir, file)), file).not.toMatch(/\bLog\.\w\(|System\.(out|err)|printStackTrace/);
    }
    const logged = readdirSync(javaDir)
      .flatMap((file) => code(read(javaDir, file)).split('\n'))
      .filter((line) => /\bLog\.\w\(/.test(line));
    expect(logged.filter((line) => /token|key|header|authori[sz]ation|guest|payload/i.test(line))).toEqual(
      [],
    );
  });

  it('has the launcher icon made from the app logo at every density', () => {
    /** Width and height from a PNG's header. */
    const size = (file: string) => {
      const png = readFileSync(file);
      expect(png.subarray(1, 4).toString('latin1'), file).toBe('PNG');
      return [png.readUInt32BE(16), png.readUInt32BE(20)];
    };
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [density, scale] of Object.entries(densities)) {
      const dir = path.join(main, 'res', `mipmap-${density}`);
      expect(size(path.join(dir, 'ic_launcher.png')), density).toEqual([48 * scale, 48 * scale]);
      expect(size(path.join(dir, 'ic_launcher_round.png')), density).toEqual([48 * scale, 48 * scale]);
      expect(size(path.join(dir, 'ic_launcher_foreground.png')), density).toEqual([108 * scale, 108 * scale]);
    }
  });

  it('gives the live-location notification its channel name and icon', () => {
    const strings = read(main, 'res', 'values', 'strings.xml');
    expect(strings).toContain(
      '<string name="capacitor_background_geolocation_notification_channel_name">Background Location</string>',
    );
    expect(strings).toContain(
      '<string name="capacitor_background_geolocation_notification_icon">drawable/ic_notification</string>',
    );
  });

  it("builds without a tenant's google-services.json, which git never takes in", () => {
    const gradle = code(read(android, 'app', 'build.gradle'));
    // The Google services plugin is applied only when the file is there, inside a try.
    expect(gradle).toMatch(
      /try \{\s*def servicesJSON = file\('google-services\.json'\)\s*if \(servicesJSON\.text\) \{\s*apply plugin: 'com\.google\.gms\.google-services'\s*\}\s*\} catch/,
    );
    expect(gradle.match(/apply plugin: 'com\.google\.gms\.google-services'/g)).toHaveLength(1);
    const ignored = execFileSync('git', ['check-ignore', 'app/android/app/google-services.json'], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    expect(ignored.trim()).toBe('app/android/app/google-services.json');
  });

  it('has the notification icon the local notifications name', () => {
    expect(existsSync(path.join(main, 'res', 'drawable', 'ic_notification.xml'))).toBe(true);
  });

  it('is not cut by .gitignore: everything Gradle needs is kept', () => {
    const needed = [
      'app/android/app/build.gradle',
      'app/android/app/src/main/AndroidManifest.xml',
      'app/android/app/src/main/assets/capacitor.config.json',
      'app/android/app/src/main/assets/capacitor.plugins.json',
      'app/android/app/src/main/res/xml/config.xml',
      'app/android/app/src/main/res/xml/backup_rules.xml',
      'app/android/app/src/main/java/com/torvan/meridax/MeridaxDevicePlugin.java',
      'app/android/capacitor-cordova-android-plugins/build.gradle',
      'app/android/capacitor.settings.gradle',
      'app/android/gradle/wrapper/gradle-wrapper.jar',
    ];
    let ignored = '';
    try {
      ignored = execFileSync('git', ['check-ignore', ...needed], { cwd: repoRoot, encoding: 'utf8' });
    } catch (error) {
      // Exit status 1: none of the paths is ignored.
      if ((error as { status?: number }).status !== 1) throw error;
    }
    expect(ignored.split('\n').filter(Boolean)).toEqual([]);
  });
});
