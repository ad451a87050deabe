import { slot } from './registry';

/** What the device says about its connection and the audio it can play. */
export interface DeviceMedia {
  /** The user asked the browser to save data (`navigator.connection.saveData`). */
  saveDataRequested(): boolean;
  /** "slow-2g", "2g", "3g" or "4g" where the browser tells; undefined elsewhere. */
  effectiveType(): string | undefined;
  /** The browser's answer for a media type: "", "maybe" or "probably". */
  canPlay(type: string): string;
}

interface NetworkInformationLike {
  saveData?: boolean;
  effectiveType?: string;
}

const connection = (): NetworkInformationLike | undefined =>
  typeof navigator === 'undefined'
    ? undefined
    : (navigator as Navigator & { connection?: NetworkInformationLike }).connection;

export class WebDeviceMedia implements DeviceMedia {
  saveDataRequested(): boolean {
    return connection()?.saveData === true;
  }

  effectiveType(): string | undefined {
    return connection()?.effectiveType;
  }

  canPlay(type: string): string {
    if (typeof document === 'undefined') return '';
    return document.createElement('audio').canPlayType(type);
  }
}

export class FakeDeviceMedia implements DeviceMedia {
  constructor(
    public saveData = false,
    public type: string | undefined = undefined,
    public playable: string[] = ['audio/mpeg', 'audio/ogg; codecs=opus'],
  ) {}

  saveDataRequested(): boolean {
    return this.saveData;
  }

  effectiveType(): string | undefined {
    return this.type;
  }

  canPlay(type: string): string {
    return this.playable.includes(type) ? 'probably' : '';
  }
}

/** The first value of every data-saving choice: on when the user asked the browser to save data or the link is slow. */
export function savesDataByDefault(device: DeviceMedia): boolean {
  if (device.saveDataRequested()) return true;
  return ['slow-2g', '2g', '3g'].includes(device.effectiveType() ?? '');
}

export const deviceMedia = slot<DeviceMedia>(() => new WebDeviceMedia());
