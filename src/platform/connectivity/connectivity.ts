/**
 * The device's network state. "none" means offline; every other value is some connection,
 * whether or not the fleet service can be reached through it.
 */
export type ConnectivityState = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other';

export type ConnectivityListener = (state: ConnectivityState) => void;

export interface ConnectivityMonitor {
  /** The current state. */
  current(): Promise<ConnectivityState>;
  /** Calls `listener` after each change; returns the function that stops it. */
  onChange(listener: ConnectivityListener): () => void;
}
