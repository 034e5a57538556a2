/** Moments when a download that failed for want of a network is worth trying again. */
export interface ConnectivityService {
  /** Calls `listener` each time the network seems back; returns the unsubscribe. */
  onBackOnline(listener: () => void): () => void;
}
