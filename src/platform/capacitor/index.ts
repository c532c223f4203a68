import { registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { FirebaseAppCheck } from '@capacitor-firebase/app-check';
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import type { AppConfig } from '../../config/app-config';
import type { BackNavigation } from '../back-navigation';
import type { FirebaseAuth, Platform } from '../ports';
import { initFirebase } from '../web/firebase';
import { WebFirebaseAuth } from '../web/firebase-auth';
import { realClock } from '../web/clock';
import { webFetch } from '../web/fetch';
import { webRequestTimings } from '../web/request-timings';
import { backButton, deviceInfo, lifecycle, nativeBackNavigation, packageInfo } from './device';
import { capacitorFiles } from './files';
import { appCheck, googleSignIn, messaging } from './firebase';
import { launchUrl, openFile } from './launchers';
import { networkStatus } from './network';
import {
  eventChannel,
  methodChannel,
  tcpConnector,
  type CoreChannelPlugin,
  type MethodChannelPlugin,
  type TcpConnectPlugin,
} from './native-channels';
import { CapacitorPreferences } from './preferences';

// Implemented on the Android side, outside this program.
const V2rayBox = registerPlugin<CoreChannelPlugin>('V2rayBox');
const NativeApps = registerPlugin<MethodChannelPlugin>('VornNativeApps');
const TcpConnect = registerPlugin<TcpConnectPlugin>('VornTcpConnect');

export interface CapacitorPlatform extends Platform {
  backButton: ReturnType<typeof backButton>;
  activateAppCheck(): Promise<void>;
}

/**
 * Every seam bound to the Android side. Firebase Authentication itself is the JavaScript SDK's
 * session (the same adapter as in the browser), passed in by the composition root; the native
 * plugins supply Google's chooser, attestation and messaging.
 */
export function createCapacitorPlatform(
  auth: FirebaseAuth,
  supportChatUrl: string,
): CapacitorPlatform {
  const attestation = appCheck(FirebaseAppCheck);
  return {
    clock: realClock,
    network: networkStatus(Network),
    fetch: webFetch,
    requestTimings: webRequestTimings,
    tcp: tcpConnector(TcpConnect),
    preferences: new CapacitorPreferences(Preferences),
    random: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    core: {
      methods: methodChannel(V2rayBox),
      status: eventChannel(V2rayBox, 'status'),
      logs: eventChannel(V2rayBox, 'logs'),
    },
    nativeApps: methodChannel(NativeApps),
    auth,
    googleSignIn: googleSignIn(FirebaseAuthentication),
    appCheck: attestation,
    activateAppCheck: () => attestation.activate(),
    messaging: messaging(FirebaseMessaging),
    localNotifications: {
      async initialize(icon) {
        await LocalNotifications.requestPermissions();
        await LocalNotifications.createChannel({
          id: 'vorn_default',
          name: 'Vorn VPN',
          importance: 4,
          visibility: 1,
        });
        // The small icon is a resource of the Android project, named by the caller.
        void icon;
      },
    },
    packageInfo: () => packageInfo(App),
    deviceInfo: () => deviceInfo(Device),
    files: capacitorFiles(Filesystem, Directory.Cache),
    openFile: (path) => openFile(FileOpener, path),
    launchUrl: (url) => launchUrl(AppLauncher, url, supportChatUrl),
    lifecycle: lifecycle(App),
    backButton: backButton(App),
    debugLog: (line) => console.debug(line),
  };
}

/**
 * The phone's start-up: Firebase with the build's settings, then App Check with Play
 * Integrity, each awaited so that a failure reaches the start-up error screen.
 */
export async function createNativePlatform(config: AppConfig): Promise<CapacitorPlatform> {
  const firebase = initFirebase(config.firebase);
  const platform = createCapacitorPlatform(
    new WebFirebaseAuth(firebase.auth),
    config.supportChatUrl,
  );
  await platform.activateAppCheck();
  return platform;
}

export function createNativeBack(): BackNavigation {
  return nativeBackNavigation(App);
}
