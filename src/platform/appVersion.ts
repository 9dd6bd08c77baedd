import { isNativePlatform } from './nativeShell';

/** The version name the app is installed under, without the build number. */
export async function installedVersion(): Promise<string> {
  if (isNativePlatform()) {
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).version;
  }
  return __APP_VERSION__;
}
