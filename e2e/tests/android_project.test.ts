// Static checks of the Android project: nothing compiles it on this machine (no Gradle or SDK),
// so what the app relies on from it is read from the files themselves.

import { execFile, execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { startStack } from '@meridax/server/stack';
import capacitorConfig from '@meridax/app/capacitor.config';
import { TRACKING_WATCH_OPTIONS } from '@meridax/app/src/services/location_tracking_service';
import { appDir, repoRoot } from '../support/paths';

/**
 * Everything below reads under these folders; javaDir holds the app's own plugins and services in
 * one flat folder, which several tests list in full.
 */
const android = path.join(appDir, 'android');
const main = path.join(android, 'app', 'src', 'main');
/**
 * A missing file makes readFileSync throw, so a test that reads a renamed or deleted file fails
 * even before its first expectation.
 */
const read = (...parts: string[]) => readFileSync(path.join(...parts), 'utf8');
const javaDir = path.join(main, 'java', 'com', 'torvan', 'meridax');

/**
 * This is where Debian's junit4 package puts the jar. The run step also needs hamcrest-core.jar
 * from the same folder, since JUnit 4 does not carry its matcher classes itself.
 */
const junit = '/usr/share/java/junit4.jar';
const testJavaDir = path.join(android, 'app', 'src', 'test', 'java', 'com', 'torvan', 'meridax');
const testResources = path.join(android, 'app', 'src', 'test', 'resources');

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
  // Checked first so that a machine without the jar gets the install command as its message
  // instead of a page of javac errors about unknown symbols.
  expect(existsSync(junit), 'JUnit 4 is missing: apt-get install -y junit4').toBe(true);
  // Each call compiles into a fresh folder, so classes left by another run can never end up on
  // this run's class path.
  const out = mkdtempSync(path.join(tmpdir(), 'meridax-javac-'));
  try {
    // The class path holds JUnit alone. A named class that imports Android, or a class that is
    // neither named nor in the JDK, therefore fails to compile: this is the limit on what can be
    // tested this way. A class that gains a helper class needs that helper added to `classes`.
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
    // testResources goes in as a folder, so test classes can load its files as resources. The
    // delimiter is ":" on Linux and ";" on Windows.
    const classpath = [out, testResources, junit, '/usr/share/java/hamcrest-core.jar'].join(path.delimiter);
    // Each property becomes one argument, and execFile starts no shell, so values with spaces,
    // line breaks or "&" arrive whole: { a: 'x y' } gives the single argument "-Da=x y".
    const defines = Object.entries(properties).map(([key, value]) => `-D${key}=${value}`);
    // The -D options have to stand before the main class; after it, java would hand them to
    // JUnitCore as names of test classes and set no property.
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
    // JUnitCore exits with a non-zero status when a test fails, which rejects the promise, so a
    // report returned here comes from a run without failures.
    return stdout;
  } catch (error) {
    // JUnit prints its failed tests on standard output, which execFile attaches to the error it
    // rejects with. String(error) serves errors that carry no output at all, such as the failed
    // expectation about the jar's callers or a write problem; the first error stays reachable as
    // the cause.
    const { stdout } = error as { stdout?: string };
    throw new Error(`JUnit ${testClass} failed:\n${stdout ?? String(error)}`, { cause: error });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Code without comments, so that a commented-out line does not count. */
const code = (source: string) => source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');

/** The synced plugins' folders as Gradle reads them, by package name. */
function syncedPluginDirs(): Map<string, string> {
  // This file is written by "cap sync android", so the map shows what was last synced and not what
  // package.json asks for. The tests compare the two.
  const settings = read(android, 'capacitor.settings.gradle');
  const dirs = new Map<string, string>();
  for (const [, dir] of settings.matchAll(/projectDir = new File\('([^']+)'\)/g)) {
    // Capacitor itself lives in @capacitor/android/capacitor; plugins in <package>/android.
    const pkg = /node_modules\/(.+)\/android$/.exec(dir!)?.[1];
    if (pkg) dirs.set(pkg, path.resolve(android, dir!));
  }
  return dirs;
}

/** The plugin list Capacitor's bridge loads at start. */
const syncedPluginList = () =>
  JSON.parse(read(main, 'assets', 'capacitor.plugins.json')) as Array<{ pkg: string; classpath: string }>;

/** Whether a package brings Android code of its own (a native plugin). */
const hasAndroidSide = (pkg: string) =>
  [repoRoot, appDir].some((dir) => existsSync(path.join(dir, 'node_modules', pkg, 'android')));

/** The source of a plugin class, looked for under its package's Java and Kotlin folders. */
function pluginClassSource(pluginDir: string, classpath: string): string | null {
  // A class path such as 'com.example.FooPlugin' becomes 'com/example/FooPlugin', the place both
  // languages keep a class under their source root.
  const base = classpath.replace(/\./g, '/');
  // The third pair is for Kotlin files kept in the Java folder, which Gradle accepts as well. The
  // first file found wins, and null means the named class is in none of the three places.
  for (const [folder, extension] of [
    ['java', 'java'],
    ['kotlin', 'kt'],
    ['java', 'kt'],
  ]) {
    const file = path.join(pluginDir, 'src', 'main', folder!, `${base}.${extension}`);
    if (existsSync(file)) return readFileSync(file, 'utf8');
  }
  return null;
}

/** The name a @CapacitorPlugin class registers under. */
const pluginName = (source: string) => /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(source)?.[1] ?? null;

/** A method's body, from its declaration to the first line that closes it at its own indentation. */
function methodBody(source: string, declaration: string): string {
  // The first occurrence counts, so the declaration passed in has to be specific enough not to
  // match an earlier call or mention. It also has to start at the first word of its line, because
  // the indentation is taken from what stands before it.
  const start = source.indexOf(declaration);
  // indexOf gives -1 for a declaration that is gone; failing here names it, where slicing from -1
  // would give a misleading piece of text.
  expect(start, declaration).toBeGreaterThanOrEqual(0);
  const indent = /[ \t]*$/.exec(source.slice(0, start))?.[0] ?? '';
  // For a method indented by four spaces this finds a line break, four spaces and "}". The brace
  // of an inner block sits deeper, so its fifth character is another space and it does not match.
  // The result leaves the closing brace out.
  const end = source.indexOf(`\n${indent}}`, start);
  return source.slice(start, end);
}

// Most of these tests only match text, so a change in formatting or naming in the Java, Gradle or
// XML sources can fail them with behaviour unchanged. A few start programs: javac and java for the
// JUnit runs, node for the patch script, and git for the ignore rules.
describe('Android project', () => {
  it('is the MERIDAX app with the id com.torvan.meridax', () => {
    // The two ids are separate settings: namespace is the package of the generated R class, which
    // the Java sources use, while applicationId is what the device installs the app under.
    // Changing one does not change the other.
    const gradle = read(android, 'app', 'build.gradle');
    expect(gradle).toMatch(/namespace\s*=\s*"com\.torvan\.meridax"/);
    expect(gradle).toMatch(/applicationId\s+"com\.torvan\.meridax"/);
    expect(read(main, 'res', 'values', 'strings.xml')).toContain('<string name="app_name">MERIDAX</string>');
  });

  it('carries the synced Capacitor configuration, user agent suffix included', () => {
    // The JSON is the copy that ends up in the app, the imported object its source. Editing the
    // TypeScript without syncing leaves the copy behind, and the comparison of the user agent
    // suffix shows it.
    const synced = JSON.parse(read(main, 'assets', 'capacitor.config.json')) as typeof capacitorConfig;
    expect(synced.appId).toBe('com.torvan.meridax');
    expect(synced.appName).toBe('MERIDAX');
    expect(synced.android?.appendUserAgent).toBe(capacitorConfig.android?.appendUserAgent);
    // The comparison above would also hold if both sides lacked the suffix; this one then fails,
    // since undefined contains nothing.
    expect(synced.android?.appendUserAgent).toContain('com.torvan.meridax');
    // When enabled, CapacitorHttp replaces the web view's fetch and XMLHttpRequest with native
    // requests. The comparison is exact, so an extra option beside `enabled` fails too.
    expect(synced.plugins?.CapacitorHttp).toEqual({ enabled: false });
  });

  it('includes every Capacitor plugin the app depends on', () => {
    const settings = read(android, 'capacitor.settings.gradle');
    const { dependencies } = JSON.parse(read(appDir, 'package.json')) as {
      dependencies: Record<string, string>;
    };
    const nativePlugins = Object.keys(dependencies).filter(
      (name) => name !== '@capacitor/android' && hasAndroidSide(name),
    );
    // Guards against an empty result: if the node_modules lookup found nothing, the list of
    // missing plugins would be empty as well and the test would pass without checking a thing.
    expect(nativePlugins.length).toBeGreaterThan(5);
    // The "/android" at the end keeps a package from being satisfied by another whose name merely
    // begins the same way.
    const missing = nativePlugins.filter((name) => !settings.includes(`node_modules/${name}/android`));
    expect(missing, 'plugins added without "cap sync android"').toEqual([]);
  });

  it('builds and lists every synced plugin, each with the class the list names', () => {
    // Sync writes three files that have to agree: the settings name each project's folder, the
    // build file makes the app depend on it, and the JSON list tells the bridge which class to
    // load. Missing from the build file, a plugin is not compiled in; missing from the list, it is
    // not loaded.
    const dirs = syncedPluginDirs();
    const settings = read(android, 'capacitor.settings.gradle');
    const build = read(android, 'app', 'capacitor.build.gradle');
    const listed = syncedPluginList();
    // Sorted on both sides, since the order has no meaning here. Map keys are unique, so a package
    // listed twice in the JSON fails as well.
    expect(listed.map((entry) => entry.pkg).sort()).toEqual([...dirs.keys()].sort());
    for (const { pkg, classpath } of listed) {
      const project = settings
        .split('\n')
        .find((line) => line.endsWith(`/node_modules/${pkg}/android')`))
        ?.match(/project\('(:[\w-]+)'\)/)?.[1];
      expect(build, pkg).toContain(`implementation project('${project}')`);
      const source = pluginClassSource(dirs.get(pkg)!, classpath);
      expect(source === null ? null : pluginName(source), `${pkg}: ${classpath}`).toBeTruthy();
    }
  });

  it('has a native side for every plugin the platform adapters reach', () => {
    const platformDir = path.join(appDir, 'src', 'platform');
    const adapters = readdirSync(platformDir)
      .filter((file) => /\.tsx?$/.test(file) && !file.includes('.test.'))
      .map((file) => read(platformDir, file));
    const packageOf = (specifier: string) =>
      specifier
        .split('/')
        .slice(0, specifier.startsWith('@') ? 2 : 1)
        .join('/');
    // Both static imports and dynamic import() calls count. The first character may not be a dot,
    // which leaves out the app's own relative modules. The pattern knows single quotes only, so
    // the adapters have to keep that style to be seen.
    const imported = new Set(
      adapters.flatMap((source) =>
        [...source.matchAll(/(?:from\s+|import\()'([^'.][^']*)'/g)].map((m) => packageOf(m[1]!)),
      ),
    );
    const dirs = syncedPluginDirs();
    const native = [...imported].filter(hasAndroidSide);
    // As above, a lower bound so that a pattern which stops matching cannot turn the next check
    // into one over an empty list.
    expect(native.length).toBeGreaterThan(5);
    expect(native.filter((pkg) => !dirs.has(pkg))).toEqual([]);

    // Plugins reached by name only: the app's own, and those whose web side stays out of the build.
    const listed = syncedPluginList();
    // Names a call to registerPlugin can reach: those of the app's Java classes and those of the
    // synced plugins. Java files without the annotation add null, which matches no name. Reading
    // every entry of javaDir works only while it holds files, as reading a subfolder would throw.
    const known = [
      ...readdirSync(javaDir).map((file) => pluginName(code(read(javaDir, file)))),
      ...listed.map(({ pkg, classpath }) => pluginName(pluginClassSource(dirs.get(pkg)!, classpath) ?? '')),
    ];
    // Finds registerPlugin<Type>('Name') with a one-word type argument. A name that no native
    // class registers would only show at run time, as a call rejected for lack of an
    // implementation.
    const byName = adapters.flatMap((source) =>
      [...source.matchAll(/registerPlugin<\w+>\('(\w+)'\)/g)].map((m) => m[1]!),
    );
    expect(byName.length).toBeGreaterThan(3);
    expect(byName.filter((name) => !known.includes(name))).toEqual([]);
  });

  it('registers each of its own plugins before the bridge starts', () => {
    const activity = code(read(javaDir, 'MainActivity.java'));
    // The list comes from the folder itself, so a new annotated class is held to this rule without
    // touching the test.
    const own = readdirSync(javaDir)
      .filter((file) => pluginName(code(read(javaDir, file))) !== null)
      .map((file) => file.replace(/\.java$/, ''));
    expect(own.length).toBeGreaterThan(3);
    // Capacitor's activity builds its bridge inside super.onCreate from the plugins registered up
    // to then, so a later registration is not picked up. Positions in the text stand for the order
    // of execution. If the call were missing, the position would be -1 and each comparison below
    // would fail.
    const bridgeStart = activity.indexOf('super.onCreate(');
    for (const plugin of own) {
      const register = activity.indexOf(`registerPlugin(${plugin}.class)`);
      expect(register, plugin).toBeGreaterThan(0);
      expect(register, plugin).toBeLessThan(bridgeStart);
    }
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
    // With a fixed length HttpURLConnection streams the body; by default it collects the whole
    // body in memory first, which a large photo makes costly. In return, the announced length has
    // to equal the bytes written exactly, or the connection throws.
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
    // Android keeps shared preferences in a file called after them with ".xml" added, which is why
    // the exclusion pattern puts that ending behind the captured name.
    const prefsName = /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(pluginSource)?.[1];
    expect(prefsName).toBeTruthy();
    const exclusion = new RegExp(`<exclude\\s+domain="sharedpref"\\s+path="${prefsName}\\.xml"\\s*/>`);

    const manifest = read(main, 'AndroidManifest.xml');
    // Android 11 and older read fullBackupContent, Android 12 and newer read dataExtractionRules
    // when targeted by the app, so the exclusion has to stand in both files. Their names are taken
    // from the manifest, so it is the files in use that get checked.
    const fullBackup = /android:fullBackupContent="@xml\/([\w]+)"/.exec(manifest)?.[1];
    const extraction = /android:dataExtractionRules="@xml\/([\w]+)"/.exec(manifest)?.[1];
    expect(fullBackup).toBeTruthy();
    expect(extraction).toBeTruthy();

    expect(read(main, 'res', 'xml', `${fullBackup}.xml`)).toMatch(exclusion);
    const rules = read(main, 'res', 'xml', `${extraction}.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Each section has rules of its own: an exclusion under cloud-backup does not count for
      // device-transfer. Cutting out one body at a time keeps one from passing for the other, and
      // an absent section gives '' and fails.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body, section).toMatch(exclusion);
    }
  });

  it("shows background pushes with its own messaging service, in place of the plugin's", () => {
    const manifest = read(main, 'AndroidManifest.xml');
    // Libraries' manifests are merged into the app's. Without tools:node="remove" the plugin's
    // service would stay in the result next to the app's, both declared for the same Firebase
    // event.
    expect(manifest).toMatch(
      /<service\s+android:name="io\.capawesome\.capacitorjs\.plugins\.firebase\.messaging\.MessagingService"\s+tools:node="remove"\s*\/>/,
    );
    // The capture stops at the first closing tag, so the next two expectations can only be met by
    // this service's own element.
    const ours =
      /<service\s+android:name="\.MeridaxMessagingService"([\s\S]*?)<\/service>/.exec(manifest)?.[1] ?? '';
    expect(ours).toContain('android:exported="false"');
    expect(ours).toContain('<action android:name="com.google.firebase.MESSAGING_EVENT" />');
    expect(manifest).toContain('android.permission.POST_NOTIFICATIONS');
    // Messages with a notification part, which Firebase shows itself in the background.
    const channel = /CHANNEL_ID = "(\w+)"/.exec(read(javaDir, 'PushNotificationRules.java'))?.[1];
    expect(channel).toBeTruthy();
    expect(manifest).toMatch(
      /<meta-data\s+android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/ic_notification"\s*\/>/,
    );
    // The id comes from the Java rules, so notifications that Firebase shows and those the service
    // builds share one channel, and with it the user's settings for that channel.
    expect(manifest).toMatch(
      new RegExp(
        `<meta-data\\s+android:name="com\\.google\\.firebase\\.messaging\\.default_notification_channel_id"\\s+android:value="${channel}"\\s*/>`,
      ),
    );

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
    // The tap intent has to carry the message id, as the activity it opens has nothing else here
    // to tell which message was tapped.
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
    // JUnit prints "OK (1 test)" in the singular, so this pattern asks for a class with more than
    // one test.
    expect(await runJUnit(['PushNotificationRules'], 'PushNotificationRulesTest')).toMatch(
      /OK \(\d+ tests\)/,
    );
  });

  it('uploads a report whose fields and files the tenant server reads byte for byte', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'meridax-upload-'));
    // Port 0 lets the system choose a free port, so runs side by side do not collide; the
    // addresses therefore have to be read from the stack and cannot be written down here.
    const stack = await startStack({ dataDir: path.join(dir, 'data'), port: 0, realtimePort: 0 });
    try {
      // Larger than a few chunks, with every byte value, CR and LF among them.
      const photo = Buffer.alloc(200_000 + 17, 0);
      // Since 131 is odd, every run of 256 bytes contains each value once. The i >> 8 term shifts
      // each run by one: index 0 gives 0, index 1 gives 131, and index 256 gives 1 where it would
      // otherwise give 0 again. Neighbouring runs differ, so a lost, repeated or swapped chunk
      // changes the comparison.
      for (let i = 0; i < photo.length; i++) photo[i] = (i * 131 + (i >> 8)) & 0xff;
      const photoPath = path.join(dir, 'photo.bin');
      writeFileSync(photoPath, photo);
      // Mixes LF, CRLF, an empty line, accents, a four-byte emoji and a final space: trimming,
      // line-end conversion or a wrong charset on either side would alter it.
      const comment = 'Humo\nsegundo piso\r\n\nya — ñandú 🔥 ';
      const fileName = 'fachada señal.jpg';
      // Packs all plain fields into one system property in URL encoding, where 'Pixel 7' becomes
      // 'Pixel+7'. The comment and the file name travel in properties of their own.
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
      // The JUnit class does the upload with the app's real writer and sender, and leaves the
      // server's answer in the file named by meridax.upload.out, which is how the event id gets
      // back to this process.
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
      // Reads back through the operator's side with its own token, so the comparison is with what
      // the server serves to another client and not with the answer to the upload.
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
      // The second entry is not among the properties passed in; the JUnit class contributes it. An
      // empty file has to arrive as an entry of size 0 and not be dropped. The order of the files
      // counts too.
      expect(data.media.map((m) => [m.original_name, m.size])).toEqual([
        [fileName, photo.length],
        ['vacío.jpg', 0],
      ]);
      // Name and size would also match for altered bytes, so the content is fetched and compared
      // in full.
      const stored = Buffer.from(await (await operator(`/media/${data.media[0]!.id}`)).arrayBuffer());
      expect(stored.equals(photo)).toBe(true);
    } finally {
      // The server goes first, because its data folder lies inside the directory removed next.
      await stack.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('declares the permissions the flows ask for', () => {
    const manifest = read(main, 'AndroidManifest.xml');
    const declared = [
      ...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g),
    ].map((m) => m[1]);
    // arrayContaining accepts further permissions but none missing. Location in the background
    // needs several together: the background permission from Android 10 on, and from Android 14 on
    // the foreground service permission for the location type beside the general one.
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
    // Takes only the opening tag, so attributes of the activities and services inside cannot
    // satisfy the checks.
    const application = /<application([\s\S]*?)>/.exec(read(main, 'AndroidManifest.xml'))?.[1] ?? '';
    expect(application).toContain('android:usesCleartextTraffic="false"');
    // From Android 7 on, a network security config takes precedence over usesCleartextTraffic. The
    // attribute alone would not settle the matter, so the file it names is read as well.
    const configName = /android:networkSecurityConfig="@xml\/(\w+)"/.exec(application)?.[1];
    expect(configName).toBeTruthy();

    const release = read(main, 'res', 'xml', `${configName}.xml`);
    expect(release).toMatch(/<base-config\s+cleartextTrafficPermitted="false"/);
    // XML comments are removed first, as code() knows only the Java forms. The second half of the
    // pattern catches src="user", which would make the app accept certificate authorities
    // installed by the device's user.
    expect(code(release.replace(/<!--[\s\S]*?-->/g, ''))).not.toMatch(
      /cleartextTrafficPermitted="true"|user"/,
    );

    // A resource of the same name in the debug source set replaces the main one in debug builds,
    // so this file has to repeat the closed base-config itself.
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
    // The synced file is what ships today, the TypeScript one what the next sync writes over it,
    // so a setting has to hold in both.
    for (const config of [synced, capacitorConfig]) {
      expect(config.server?.url).toBeUndefined();
      expect(config.server?.allowNavigation).toBeUndefined();
      // These three accept an absent setting as well as false; only an explicit true fails.
      expect(config.server?.cleartext).not.toBe(true);
      expect(config.android?.allowMixedContent).not.toBe(true);
      expect(config.android?.webContentsDebuggingEnabled).not.toBe(true);
      // Capacitor logs every plugin call with its arguments (API key, guest tokens) while its logging is on.
      expect(config.android?.loggingBehavior ?? config.loggingBehavior).toBe('none');
    }
    const activity = code(read(javaDir, 'MainActivity.java'));
    // The pattern includes the receiver, so MainActivity has to call these on a variable named
    // `settings`.
    for (const setting of [
      'setAllowFileAccess',
      'setAllowContentAccess',
      'setAllowFileAccessFromFileURLs',
      'setAllowUniversalAccessFromFileURLs',
    ]) {
      expect(activity).toContain(`settings.${setting}(false);`);
    }
    // The web view exists only once super.onCreate has created the bridge; asked for earlier,
    // getBridge() would have nothing to return.
    expect(activity.indexOf('getBridge().getWebView()')).toBeGreaterThan(activity.indexOf('super.onCreate('));
  });

  it('keeps the report history out of backups and device transfers', () => {
    // Captures the name without its ending, since the suffix goes between the two: a constant
    // 'x.db' leads to an exclusion for 'xSQLite.db'. Renaming the database in the service thus
    // fails here until both rule files follow.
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
    // Looks at every Java file of the app, line by line. The words count wherever they stand on a
    // logging line, so a harmless message text containing "key" fails as well and has to be worded
    // differently.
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
      // A PNG opens with an eight-byte signature, whose bytes 1 to 3 spell "PNG". The header chunk
      // follows with four bytes of length and four of type, which puts the width at byte 16 and
      // the height at byte 20, both big-endian.
      const png = readFileSync(file);
      expect(png.subarray(1, 4).toString('latin1'), file).toBe('PNG');
      return [png.readUInt32BE(16), png.readUInt32BE(20)];
    };
    // Pixels per density-independent pixel. The 48 dp icon is thus 72 pixels wide at hdpi and 192
    // at xxxhdpi; the adaptive icon's 108 dp foreground layer is 162 and 432.
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [density, scale] of Object.entries(densities)) {
      const dir = path.join(main, 'res', `mipmap-${density}`);
      expect(size(path.join(dir, 'ic_launcher.png')), density).toEqual([48 * scale, 48 * scale]);
      expect(size(path.join(dir, 'ic_launcher_round.png')), density).toEqual([48 * scale, 48 * scale]);
      expect(size(path.join(dir, 'ic_launcher_foreground.png')), density).toEqual([108 * scale, 108 * scale]);
    }
  });

  // These tests read the plugin as installed in node_modules, so their outcome depends on the
  // install step having run there. The last one runs that step itself on a made-up copy.
  describe('background-location plugin, patched at install', () => {
    const patchHint =
      'the installed plugin is not patched: run "node scripts/patch_dependencies.mjs" (npm install runs it)';
    // A function, so that the lookup happens inside a test: a plugin absent from the settings then
    // fails that test and not the loading of the whole file.
    const sources = () =>
      path.join(
        syncedPluginDirs().get('@capgo/background-geolocation')!,
        'src/main/java/com/capgo/capacitor_background_geolocation',
      );
    const source = (file: string) => code(read(sources(), file));

    it('shows the live-sharing texts, channel name and icon on a notification that is not ongoing', () => {
      const service = source('BackgroundGeolocationService.java');
      const notification = methodBody(service, 'private Notification createBackgroundNotification(');
      // The expected value comes from the app's own options. Together with the next check, which
      // forbids setOngoing(true) in the whole package, it can only hold while that option is not
      // true.
      expect(notification, patchHint).toContain(`.setOngoing(${TRACKING_WATCH_OPTIONS.setOngoing})`);
      const ongoing = readdirSync(sources()).filter((file) => source(file).includes('setOngoing(true)'));
      expect(ongoing, patchHint).toEqual([]);

      // Title and text are what the app passes to start(); channel name and icon, the app's strings.
      expect(notification).toMatch(
        /\.setContentTitle\(backgroundTitle\)\s*\.setContentText\(backgroundMessage\)/,
      );
      const plugin = source('BackgroundGeolocation.java');
      expect(plugin).toContain('call.getString("backgroundTitle"');
      expect(plugin).toContain('call.getString("backgroundMessage"');
      const strings = read(main, 'res', 'values', 'strings.xml');
      // Gives undefined for a string that is not declared, which then differs from the expected
      // option.
      const appString = (name: string) =>
        new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];
      // The resource name is the link between the two sides: the plugin's source has to mention it
      // and the app has to define it. A rename on either side would cut the link without a build
      // error, so both are checked.
      expect(plugin).toContain('"capacitor_background_geolocation_notification_channel_name"');
      expect(appString('capacitor_background_geolocation_notification_channel_name')).toBe(
        TRACKING_WATCH_OPTIONS.notificationChannelName,
      );
      expect(service).toContain('"capacitor_background_geolocation_notification_icon"');
      expect(appString('capacitor_background_geolocation_notification_icon')).toBe(
        `drawable/${TRACKING_WATCH_OPTIONS.notificationIcon}`,
      );
    });

    it.each([
      ['generalLocationPermissionsCallback', 'location'],
      ['generalBackgroundPermissionsCallback', 'backgroundLocation'],
    ])('ends the question after one answer in %s', (callback, alias) => {
      // Limited to one callback's body, so the removal in one cannot count for the other. Between
      // removing the alias and passing the set on, only white space is allowed: the set must no
      // longer hold the permission just answered when the request continues.
      const body = methodBody(
        source('BackgroundGeolocation.java'),
        `private void ${callback}(PluginCall call)`,
      );
      expect(body, patchHint).toMatch(
        new RegExp(
          `permissions\\.remove\\("${alias}"\\);\\s*continuePermissionRequest\\(call, permissions\\);`,
        ),
      );
    });

    it('is patched by the install step once, and stops the install on a plugin that changed', async () => {
      const { scripts } = JSON.parse(read(repoRoot, 'package.json')) as { scripts: Record<string, string> };
      expect(scripts.postinstall).toBe('node scripts/patch_dependencies.mjs');

      // The script takes the root folder as its argument, so it works on this small imitation and
      // leaves the real node_modules alone.
      const root = mkdtempSync(path.join(tmpdir(), 'meridax-patch-'));
      try {
        const dir = path.join(root, 'node_modules', '@capgo', 'background-geolocation');
        const java = path.join(dir, 'android/src/main/java/com/capgo/capacitor_background_geolocation');
        mkdirSync(java, { recursive: true });
        writeFileSync(
          path.join(dir, 'package.json'),
          '{"name":"@capgo/background-geolocation","version":"8.4.5"}',
        );
        const service = path.join(java, 'BackgroundGeolocationService.java');
        const plugin = path.join(java, 'BackgroundGeolocation.java');
        writeFileSync(
          service,
          '            .setContentText(backgroundMessage)\n            .setOngoing(true)\n',
        );
        // Builds a callback as it looks before patching, without the remove call. Its four-space
        // indentation is also what methodBody relies on further down.
        const callback = (name: string) =>
          `    @PermissionCallback\n    private void ${name}(PluginCall call) {\n` +
          '        Set<String> permissions = parseRequestedPermissions(call);\n' +
          '        continuePermissionRequest(call, permissions);\n    }\n';
        writeFileSync(
          plugin,
          `${callback('generalLocationPermissionsCallback')}\n${callback('generalBackgroundPermissionsCallback')}`,
        );
        // Keeps only the status of each output line, the part after the last ": ", so that
        // 'Some.java: already patched' becomes 'already patched' and the paths do not matter.
        const run = async () => {
          const { stdout } = await promisify(execFile)(
            'node',
            [path.join(repoRoot, 'scripts', 'patch_dependencies.mjs'), root],
            { encoding: 'utf8' },
          );
          return stdout
            .trim()
            .split('\n')
            .map((line) => line.slice(line.lastIndexOf(': ') + 2));
        };
        const files = () => [readFileSync(service, 'utf8'), readFileSync(plugin, 'utf8')];

        // Three edits in two files: the setOngoing line in the service and one removal in each of
        // the two callbacks.
        expect(await run()).toEqual(['patched', 'patched', 'patched']);
        const patched = files();
        expect(patched[0]).toBe(
          '            .setContentText(backgroundMessage)\n            .setOngoing(false)\n',
        );
        for (const [name, alias] of [
          ['generalLocationPermissionsCallback', 'location'],
          ['generalBackgroundPermissionsCallback', 'backgroundLocation'],
        ]) {
          expect(methodBody(code(patched[1]!), `private void ${name}(`)).toMatch(
            new RegExp(`permissions\\.remove\\("${alias}"\\);\\s*continuePermissionRequest`),
          );
        }
        // The step runs again with every npm install, so a second pass has to recognise its own
        // work. Otherwise the remove line would be added once more each time.
        expect(await run()).toEqual(['already patched', 'already patched', 'already patched']);
        expect(files()).toEqual(patched);

        // A plugin whose code moved on: the install stops and names what to look at.
        writeFileSync(service, '            .setOngoing(sticky)\n');
        // The catch turns the expected rejection into a value. Should the run succeed, the value
        // is an array of statuses with no code, and the next expectation fails.
        const failure = (await run().catch((error: unknown) => error)) as { code?: number; stderr?: string };
        expect(failure.code).toBe(1);
        expect(failure.stderr).toContain('BackgroundGeolocationService.java (version 8.4.5)');

        // Not installed at all (one workspace installed alone): nothing to patch.
        rmSync(dir, { recursive: true });
        // The run has to end with status 0 here, as a rejection would fail the test; an install
        // without the plugin goes through.
        expect(await run()).toEqual(['not installed', 'not installed', 'not installed']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    });
  });

  it("builds without a tenant's google-services.json, which git never takes in", () => {
    const gradle = code(read(android, 'app', 'build.gradle'));
    // The Google services plugin is applied only when the file is there, inside a try.
    expect(gradle).toMatch(
      /try \{\s*def servicesJSON = file\('google-services\.json'\)\s*if \(servicesJSON\.text\) \{\s*apply plugin: 'com\.google\.gms\.google-services'\s*\}\s*\} catch/,
    );
    // Exactly one, so that no second line applies the plugin outside the guarded block, where a
    // missing file would break the build.
    expect(gradle.match(/apply plugin: 'com\.google\.gms\.google-services'/g)).toHaveLength(1);
    // check-ignore judges the path by the ignore rules, so the file need not exist. For a path
    // that is not ignored git exits with 1, which makes execFileSync throw and fails the test.
    const ignored = execFileSync('git', ['check-ignore', 'app/android/app/google-services.json'], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    expect(ignored.trim()).toBe('app/android/app/google-services.json');
  });

  it('has the notification icon the local notifications name', () => {
    // The manifest, the messaging service and the tests above refer to this drawable by name.
    expect(existsSync(path.join(main, 'res', 'drawable', 'ic_notification.xml'))).toBe(true);
  });

  it('is not cut by .gitignore: everything Gradle needs is kept', () => {
    // Paths are relative to the repository root, the working directory given to git below. A broad
    // ignore rule, such as one for jars or for assets folders, would drop some of them from a
    // fresh checkout.
    const needed = [
      'app/android/app/build.gradle',
      'app/android/app/src/main/AndroidManifest.xml',
      'app/android/app/src/main/assets/capacitor.config.json',
      'app/android/app/src/main/assets/capacitor.plugins.json',
      'app/android/app/src/main/res/xml/config.xml',
      'app/android/app/src/main/res/xml/backup_rules.xml',
      'app/android/app/src/main/java/com/torvan/meridax/MeridaxDevicePlugin.java',
      'app/android/app/src/test/resources/push_notification_cases.json',
      'app/android/capacitor-cordova-android-plugins/build.gradle',
      'app/android/capacitor.settings.gradle',
      'app/android/gradle/wrapper/gradle-wrapper.jar',
    ];
    // Stays empty when git finds nothing to report, which is the outcome wanted here, although git
    // signals it with a failing status.
    let ignored = '';
    try {
      ignored = execFileSync('git', ['check-ignore', ...needed], { cwd: repoRoot, encoding: 'utf8' });
    } catch (error) {
      // Exit status 1: none of the paths is ignored.
      if ((error as { status?: number }).status !== 1) throw error;
    }
    // The output ends in a line break, which leaves an empty last element for the filter to drop.
    // Comparing the list makes a failure name the ignored paths.
    expect(ignored.split('\n').filter(Boolean)).toEqual([]);
  });
});
