// The launcher icons and start-up images of the native projects, and what each shows.
export const PICTURES = [
  ...['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].flatMap((d) => [
    { file: `android/app/src/main/res/mipmap-${d}/ic_launcher.png`, kind: 'icon' },
    { file: `android/app/src/main/res/mipmap-${d}/ic_launcher_round.png`, kind: 'round' },
    { file: `android/app/src/main/res/mipmap-${d}/ic_launcher_foreground.png`, kind: 'foreground' },
    { file: `android/app/src/main/res/drawable-port-${d}/splash.png`, kind: 'splash' },
    { file: `android/app/src/main/res/drawable-land-${d}/splash.png`, kind: 'splash' },
  ]),
  { file: 'android/app/src/main/res/drawable/splash.png', kind: 'splash' },
  { file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', kind: 'icon' },
  ...['', '-1', '-2'].map((n) => ({ file: `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${n}.png`, kind: 'splash' })),
];

/** Width and height from a PNG's header. */
export function pngSize(buf) {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell PNG; the end index 4 is
  // exclusive. The length is tested first because both sizes lie within the first 24 bytes.
  if (buf.length < 24 || buf.toString('latin1', 1, 4) !== 'PNG') throw new Error('not a PNG');
  // After the signature come the header chunk's length and type, 4 bytes each, so width starts at
  // 16 and height at 20, both big-endian.
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}
