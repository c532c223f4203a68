import { PNG } from 'pngjs';

/** One installed app of the simulated phone. */
export interface DemoApp {
  packageName: string;
  name: string;
  isSystemApp: boolean;
  /** Icon colour; null for an app whose icon cannot be rendered. */
  colour: [number, number, number] | null;
}

export const DEMO_APPS: readonly DemoApp[] = [
  { packageName: 'com.android.chrome', name: 'Chrome', isSystemApp: true, colour: [66, 133, 244] },
  {
    packageName: 'com.google.android.youtube',
    name: 'YouTube',
    isSystemApp: true,
    colour: [255, 0, 0],
  },
  {
    packageName: 'com.android.settings',
    name: 'Settings',
    isSystemApp: true,
    colour: [96, 125, 139],
  },
  {
    packageName: 'org.telegram.messenger',
    name: 'Telegram',
    isSystemApp: false,
    colour: [42, 171, 238],
  },
  {
    packageName: 'com.facebook.katana',
    name: 'Facebook',
    isSystemApp: false,
    colour: [24, 119, 242],
  },
  { packageName: 'com.viber.voip', name: 'Viber', isSystemApp: false, colour: [115, 96, 242] },
  { packageName: 'com.whatsapp', name: 'WhatsApp', isSystemApp: false, colour: [37, 211, 102] },
  { packageName: 'com.spotify.music', name: 'Spotify', isSystemApp: false, colour: [30, 215, 96] },
  { packageName: 'com.example.banking', name: 'Demo Bank', isSystemApp: false, colour: null },
  // A label of blanks, as some apps ship: the app lists it under its package name.
  {
    packageName: 'com.example.unlabelled',
    name: '   ',
    isSystemApp: false,
    colour: [212, 175, 55],
  },
];

const ICON_SIZE = 48;

/** A rounded square in the app's colour with a white dot: enough to tell icons apart. */
export function iconPng([r, g, b]: [number, number, number]): Buffer {
  const png = new PNG({ width: ICON_SIZE, height: ICON_SIZE });
  const radius = 10;
  const c = ICON_SIZE / 2;
  for (let y = 0; y < ICON_SIZE; y++) {
    for (let x = 0; x < ICON_SIZE; x++) {
      const i = (y * ICON_SIZE + x) * 4;
      const dx = Math.max(radius - x, x - (ICON_SIZE - 1 - radius), 0);
      const dy = Math.max(radius - y, y - (ICON_SIZE - 1 - radius), 0);
      const inside = dx * dx + dy * dy <= radius * radius;
      const dot = (x - c) ** 2 + (y - c) ** 2 <= 81;
      png.data[i] = dot ? 255 : r;
      png.data[i + 1] = dot ? 255 : g;
      png.data[i + 2] = dot ? 255 : b;
      png.data[i + 3] = inside ? 255 : 0;
    }
  }
  return PNG.sync.write(png);
}

/** The apps as "get_installed_packages" on the core lists them: a JSON text, no icons. */
export function corePackagesJson(apps: readonly DemoApp[]): string {
  return JSON.stringify(
    apps.map((a) => ({
      'package-name': a.packageName,
      name: a.name,
      'is-system-app': a.isSystemApp,
    })),
  );
}

/** The apps as "getInstalledAppsSafe" on "vorn/native_apps" lists them, with icons. */
export function nativeAppsList(apps: readonly DemoApp[]): Record<string, unknown>[] {
  return apps.map((a) => ({
    packageName: a.packageName,
    name: a.name,
    isSystemApp: a.isSystemApp,
    iconBase64: a.colour ? iconPng(a.colour).toString('base64') : '',
  }));
}
