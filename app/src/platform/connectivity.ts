import { Network, type ConnectionType } from '@capacitor/network';

export type { ConnectionType };

/** The device's connection state and its changes. */
export interface Connectivity {
  currentConnectionType(): Promise<ConnectionType>;
  /** The listener stays for the life of the process; there is no way to remove it. */
  onChange(listener: (type: ConnectionType) => void): Promise<void>;
}

export function hasConnection(type: ConnectionType): boolean {
  return type !== 'none';
}

export const capacitorConnectivity: Connectivity = {
  async currentConnectionType() {
    return (await Network.getStatus()).connectionType;
  },
  async onChange(listener) {
    await Network.addListener('networkStatusChange', (status) => listener(status.connectionType));
  },
};
