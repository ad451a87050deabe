import { slot } from './registry';

/** 'android' and 'ios' only inside a native shell; a browser (also on a phone) is 'web'. */
export type AppPlatform = 'android' | 'ios' | 'web';

export interface PlatformInfo {
  readonly appPlatform: AppPlatform;
  /** The operating system's name in lower case as the browser reports it ("android", "ios", "windows", …). */
  readonly operatingSystem: string;
}

function detectOperatingSystem(): string {
  if (typeof navigator === 'undefined') return 'unknown';
  const hinted = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform;
  if (hinted) return hinted.toLowerCase().replace(/\s+/g, '');
  const ua = navigator.userAgent;
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  if (/mac os x/i.test(ua)) return 'macos';
  if (/windows/i.test(ua)) return 'windows';
  if (/cros/i.test(ua)) return 'chromeos';
  if (/linux/i.test(ua)) return 'linux';
  return 'unknown';
}

export class WebPlatformInfo implements PlatformInfo {
  readonly appPlatform: AppPlatform = 'web';
  readonly operatingSystem = detectOperatingSystem();
}

export class FakePlatformInfo implements PlatformInfo {
  constructor(
    public appPlatform: AppPlatform = 'web',
    public operatingSystem = 'android',
  ) {}
}

export const platformInfo = slot<PlatformInfo>(() => new WebPlatformInfo());
