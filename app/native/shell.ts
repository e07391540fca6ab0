// The Android app shell as the page sees it: the standard web-view shell's runtime answers which
// platform runs the page, and its plugins (share sheet, cache files, URL launcher, app service,
// status bar, splash screen) are reached through that runtime's plugin registry. Only the plugin
// types come from the plugin packages; their browser implementations are never loaded, since the
// bridge acts only inside the shell.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';

export interface NativeShell {
  App: AppPlugin;
  AppLauncher: AppLauncherPlugin;
  Filesystem: FilesystemPlugin;
  Share: SharePlugin;
  SplashScreen: SplashScreenPlugin;
  StatusBar: StatusBarPlugin;
  /** Whether the shell carries this plugin (a shell built without the launcher has none). */
  has(name: string): boolean;
}

let shell: NativeShell | null | undefined;

/** The shell's plugins when the page runs inside the Android app shell; none in a browser. */
export function nativeShell(): NativeShell | null {
  if (shell !== undefined) return shell;
  shell = null;
  try {
    if (Capacitor.getPlatform() !== 'android') return null;
    shell = {
      App: registerPlugin<AppPlugin>('App'),
      AppLauncher: registerPlugin<AppLauncherPlugin>('AppLauncher'),
      Filesystem: registerPlugin<FilesystemPlugin>('Filesystem'),
      Share: registerPlugin<SharePlugin>('Share'),
      SplashScreen: registerPlugin<SplashScreenPlugin>('SplashScreen'),
      StatusBar: registerPlugin<StatusBarPlugin>('StatusBar'),
      has: (name) => Capacitor.isPluginAvailable(name),
    };
  } catch {
    shell = null;
  }
  return shell;
}
