import { Device } from '@capacitor/device';

/** A stable per-installation identifier, or undefined where the platform offers none. */
export interface DeviceIdSource {
  getDeviceId(): Promise<string | undefined>;
}

export const capacitorDeviceId: DeviceIdSource = {
  async getDeviceId() {
    const { identifier } = await Device.getId();
    return identifier === '' ? undefined : identifier;
  },
};
