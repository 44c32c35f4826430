// Checks the committed native projects for everything the plugins and the providers need
// (permissions, usage texts in Chinese, schemes, queried schemes, FileProvider paths, the universal
// link, WeChat's entry activities, our icons), that the shell's plugins are the client's, and that
// `cap sync` on a fresh web build changes nothing committed (only the copied web files appear).
// Offline and fast: `cap sync` copies files and skips CocoaPods where it is not installed.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PICTURES } from './pictures.mjs';

/**
 * Paths start from the script's own place, so the check gives the same result from any working
 * directory.
 */
const shell = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(shell, '..');
/**
 * A missing file throws and ends the run at once; it is not collected as a problem.
 */
const read = (file) => readFileSync(path.join(shell, file), 'utf8');
const problems = [];
/**
 * Records a failed requirement and carries on, so one run reports them together. Later code
 * therefore has to cope with values that were not found, hence the empty-string and optional
 * fallbacks.
 */
const need = (ok, what) => {
  if (!ok) problems.push(what);
};
/**
 * Four Chinese characters in a row are the least that counts as a usage text; a two-character word
 * or an English sentence fails.
 */
const chinese = /[\u4e00-\u9fff]{4,}/;

// ---- Android
const manifest = read('android/app/src/main/AndroidManifest.xml');
for (const p of ['INTERNET', 'CAMERA', 'RECORD_AUDIO', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']) {
  need(manifest.includes(`<uses-permission android:name="android.permission.${p}"`), `AndroidManifest.xml: permission ${p}`);
}
need(/READ_EXTERNAL_STORAGE"\s+android:maxSdkVersion="32"/.test(manifest), 'AndroidManifest.xml: READ_EXTERNAL_STORAGE up to Android 12');
/**
 * The id found here also gives the package and folder that the WeChat activities are looked for in
 * below.
 */
const appId = /applicationId\s+"([^"]+)"/.exec(read('android/app/build.gradle'))?.[1];
need(appId === 'cn.tavimo.app', `android/app/build.gradle: applicationId cn.tavimo.app (found ${appId})`);
for (const name of ['WXEntryActivity', 'WXPayEntryActivity']) {
  // Takes just the activity's opening tag, since [^>]* cannot run past its end. A missing activity
  // gives an empty string, which fails the exported test without throwing.
  const block = new RegExp(`<activity[^>]*android:name="\\.wxapi\\.${name}"[^>]*>`).exec(manifest)?.[0] ?? '';
  need(/android:exported="true"/.test(block), `AndroidManifest.xml: .wxapi.${name}, exported`);
  // WeChat calls back into classes under the application id plus .wxapi, so the folder must follow
  // the id: cn.tavimo.app gives java/cn/tavimo/app/wxapi/WXEntryActivity.java.
  const java = `android/app/src/main/java/${(appId ?? '').split('.').join('/')}/wxapi/${name}.java`;
  const src = existsSync(path.join(shell, java)) ? read(java) : '';
  need(src.includes(`package ${appId}.wxapi;`) && new RegExp(`class ${name} extends WechatResponseActivity`).test(src), `${java}: ${name} in ${appId}.wxapi extending the WeChat plugin's activity`);
}
// From Android 11 an app sees other packages only if its manifest queries them, so without these
// entries WeChat and Alipay can look as if they were not installed.
for (const pkg of ['com.tencent.mm', 'com.eg.android.AlipayGphone']) need(manifest.includes(`<package android:name="${pkg}" />`), `AndroidManifest.xml: queried package ${pkg}`);
need(/<action android:name="android.intent.action.VIEW" \/>\s*<data android:mimeType="application\/pdf" \/>/.test(manifest), 'AndroidManifest.xml: queried PDF viewers');
const strings = read('android/app/src/main/res/values/strings.xml');
// The scheme is written out here and must change together with RETURN_SCHEME in
// capacitor.config.ts and the Android string resource.
need(strings.includes('<string name="custom_url_scheme">tavimo</string>') && manifest.includes('<data android:scheme="@string/custom_url_scheme" />'), 'Android: return scheme tavimo');
need(strings.includes('<string name="app_name">Tavimo</string>'), 'Android: app name Tavimo');
need(/android:authorities="\$\{applicationId\}\.fileprovider"/.test(manifest) && manifest.includes('@xml/file_paths'), 'AndroidManifest.xml: FileProvider');
const paths = read('android/app/src/main/res/xml/file_paths.xml');
for (const p of ['cache-path', 'files-path', 'external-path']) need(paths.includes(`<${p} `), `file_paths.xml: ${p}`);

// ---- iOS
const plist = read('ios/App/App/Info.plist');
/**
 * Returns the string that directly follows the key, or an empty string when the key is absent,
 * which then fails the caller's test.
 */
const plistString = (key) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1] ?? '';
for (const key of ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSLocationWhenInUseUsageDescription']) {
  need(chinese.test(plistString(key)), `Info.plist: ${key} in Chinese`);
}
need(plistString('CFBundleDisplayName') === 'Tavimo', 'Info.plist: display name Tavimo');
const queried = /<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
for (const s of ['weixin', 'weixinULAPI', 'alipay']) need(queried.includes(`<string>${s}</string>`), `Info.plist: queried scheme ${s}`);
/**
 * The URL types contain nested arrays of schemes, so stopping at the first closing array tag could
 * cut the list short. Requiring a key after it reaches the outer end, provided no nested array is
 * itself followed by a key.
 */
const urlTypes = /<key>CFBundleURLTypes<\/key>\s*<array>([\s\S]*?)<\/array>\s*<key>/.exec(plist)?.[1] ?? '';
// The WeChat scheme is compared as the literal Xcode placeholder; its value is checked in the
// project file below.
for (const s of ['tavimo', '$(TAVIMO_WECHAT_APP_ID)']) need(urlTypes.includes(`<string>${s}</string>`), `Info.plist: URL scheme ${s}`);
const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
// Expects exactly two settings, one for each build configuration. match gives null when nothing is
// found, so the empty list turns that into a count of 0.
need((pbx.match(/TAVIMO_WECHAT_APP_ID = wx[0-9a-f]{16};/g) ?? []).length === 2, 'project.pbxproj: TAVIMO_WECHAT_APP_ID in Debug and Release');
need((pbx.match(/TAVIMO_UNIVERSAL_LINK_DOMAIN = [a-z0-9.-]+;/g) ?? []).length === 2, 'project.pbxproj: TAVIMO_UNIVERSAL_LINK_DOMAIN in Debug and Release');
need((pbx.match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g) ?? []).length === 2, 'project.pbxproj: the entitlements file');
need(read('ios/App/App/App.entitlements').includes('<string>applinks:$(TAVIMO_UNIVERSAL_LINK_DOMAIN)</string>'), 'App.entitlements: WeChat universal link domain');
const podfile = read('ios/App/Podfile');

// ---- plugins: the shell carries what the client imports, at the same versions; core on the android/ios line
const shellPkg = JSON.parse(read('package.json'));
const clientPkg = JSON.parse(readFileSync(path.join(root, 'client/package.json'), 'utf8'));
const deps = shellPkg.dependencies;
// Goes from the client to the shell only: a plugin that the shell alone has is not reported.
// Versions are compared as text, so ^8.0.0 and 8.0.0 would differ. The Alipay plugin is a local
// folder, so its path is the one seen from shell/.
for (const [name, version] of Object.entries(clientPkg.dependencies)) {
  if (!/capacitor/.test(name)) continue;
  const want = name === 'tavimo-capacitor-alipay' ? 'file:./alipay' : version;
  need(deps[name] === want, `shell/package.json: ${name} ${want} as the client has it (found ${deps[name]})`);
}
need(deps['@capacitor/core'] === deps['@capacitor/android'] && deps['@capacitor/core'] === deps['@capacitor/ios'], '@capacitor/core on the patch line of @capacitor/android and @capacitor/ios');
need(/^8\./.test(deps['@capacitor/core'] ?? ''), '@capacitor/core 8.x');
need(shellPkg.devDependencies?.node?.startsWith('22.'), 'shell: node 22 for the Capacitor CLI');
const settings = read('android/capacitor.settings.gradle');
need(podfile.includes("pod 'TavimoCapacitorAlipay', :path => '../../alipay'") && settings.includes("include ':tavimo-capacitor-alipay'"), 'native projects: our Alipay plugin');
for (const name of ['@capacitor-mlkit/barcode-scanning', '@capgo/capacitor-wechat', '@capawesome/capacitor-live-update', '@capacitor/camera', '@capacitor/geolocation']) {
  need(settings.includes(`new File('../node_modules/${name}/android')`) && podfile.includes(`'../../node_modules/${name}'`), `native projects: plugin ${name}`);
}

// ---- pictures: ours, as make-pictures.mjs drew them
const digests = JSON.parse(read('pictures.json'));
// A picture added to the list but not yet drawn has no digest, so it fails here just like one
// edited by hand.
for (const { file } of PICTURES) {
  const have = createHash('sha256').update(readFileSync(path.join(shell, file))).digest('hex');
  need(digests[file] === have, `${file}: not the picture drawn from the app's logo (node shell/scripts/make-pictures.mjs)`);
}

// ---- cap sync on a fresh build leaves the committed projects as they are
if (!process.argv.includes('--no-sync')) {
  // The shell's own command folder goes first on the PATH, so its installed tools win over global
  // ones.
  const env = { ...process.env, PATH: `${path.join(shell, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH}`, CAPACITOR_TELEMETRY: 'false', CI: '1' };
  // The web build must come first, because cap sync copies what it leaves in www/.
  execFileSync(process.execPath, [path.join(shell, 'scripts/build-web.mjs')], { cwd: shell, stdio: 'inherit', env });
  execFileSync(path.join(shell, 'node_modules', '.bin', 'cap'), ['sync'], { cwd: shell, stdio: ['ignore', 'ignore', 'inherit'], env });
  // Git prints a line for each changed or untracked file that is not ignored, so empty output
  // means no difference. Uncommitted edits made in these folders before the run are reported too.
  const changed = execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { cwd: shell, encoding: 'utf8' }).trim();
  need(changed === '', `cap sync changed the committed native projects:\n${changed}`);
  for (const copy of ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html']) need(existsSync(path.join(shell, copy)), `cap sync did not copy the web app to ${copy}`);
  const plugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json'));
  need(plugins.some((p) => p.classpath === 'cn.tavimo.capacitor.alipay.AlipayPlugin'), 'capacitor.plugins.json: the Alipay plugin');
  // This is the JSON that cap sync wrote from capacitor.config.ts, so it shows the settings the
  // Android app will actually read.
  const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
  need(config.appId === 'cn.tavimo.app' && config.plugins?.SplashScreen?.launchAutoHide === false && config.plugins?.LiveUpdate?.publicKey?.includes('BEGIN PUBLIC KEY'), 'capacitor.config.json: app id, splash kept until the app closes it, the live update key');
}

// Exit code 1 lets a calling script or CI job notice the failure.
if (problems.length) {
  console.error(`native projects: ${problems.length} problem(s)\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('native projects: all checks passed');
