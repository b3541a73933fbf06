/*
 * Reduces `navigator.onLine` and, where the browser has one, the connection object's type to a
 * single state. A query reads it afresh; each subscription keeps its own last state and compares
 * it with a new reading at every browser event.
 */
import type { ConnectivityListener, ConnectivityMonitor, ConnectivityState } from './connectivity';

interface NetworkInformationLike {
  type?: string;
  addEventListener?: (type: 'change', fn: () => void) => void;
  removeEventListener?: (type: 'change', fn: () => void) => void;
}

function connectionInfo(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

function readState(): ConnectivityState {
  // Checked first, so an offline browser answers 'none' even if the connection object still names
  // a type.
  if (!navigator.onLine) return 'none';
  switch (connectionInfo()?.type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    // Also the answer when the browser gives no connection object or no type.
    default:
      return 'other';
  }
}

/** The browser's view of the network: `navigator.onLine` and its online/offline events. */
export class WebConnectivityMonitor implements ConnectivityMonitor {
  async current(): Promise<ConnectivityState> {
    return readState();
  }

  onChange(listener: ConnectivityListener): () => void {
    let last = readState();
    const check = () => {
      const next = readState();
      // Several events can report one switch; the listener hears only the first.
      if (next === last) return;
      last = next;
      listener(next);
    };
    window.addEventListener('online', check);
    window.addEventListener('offline', check);
    const info = connectionInfo();
    info?.addEventListener?.('change', check);
    return () => {
      window.removeEventListener('online', check);
      window.removeEventListener('offline', check);
      info?.removeEventListener?.('change', check);
    };
  }
}
