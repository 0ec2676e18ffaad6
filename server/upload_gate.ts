import { limitKey, networkKeys } from './client_address';

export interface UploadGateLimits {
  /** Uploads this process reads at once, whoever sends them. */
  atOnce: number;
  /** … from one client address (an IPv6 /64). */
  perAddress: number;
  /** … from one IPv6 /56, one /48 or one IPv4 /24. */
  perNetwork: number;
}

/**
 * Admits uploads while they are read. An upload is held in memory until its account is known (the
 * app sends the `uid` after the picture), so the number read at once is what bounds the memory (and
 * the disk under `incoming/`); counting per address and network keeps one sender from taking every
 * place. Counted in this process only: what it bounds is this process's memory.
 */
export class UploadGate {
  private readonly counts = new Map<string, number>();

  constructor(private readonly limits: UploadGateLimits) {}

  private held = 0;

  /** Lets one more upload from `address` in; its ticket, or null when a place is full. */
  enter(address: string): UploadTicket | null {
    const nets = networkKeys(address);
    const keys: [string, number][] = [
      ['*', this.limits.atOnce],
      [`address ${limitKey(address)}`, this.limits.perAddress],
      ...Object.values(nets ?? {}).map((k): [string, number] => [`net ${k}`, this.limits.perNetwork]),
    ];
    if (keys.some(([key, max]) => (this.counts.get(key) ?? 0) >= max)) return null;
    for (const [key] of keys) this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    let left = false;
    let mine = 0;
    return {
      holding: (bytes) => {
        if (left) return;
        this.held += bytes - mine;
        mine = bytes;
      },
      leave: () => {
        if (left) return;
        left = true;
        this.held -= mine;
        for (const [key] of keys) {
          const n = (this.counts.get(key) ?? 1) - 1;
          if (n > 0) this.counts.set(key, n);
          else this.counts.delete(key);
        }
      },
    };
  }

  /** Uploads being read now, and the bytes of pictures they hold in memory. */
  get state(): { reading: number; heldBytes: number } {
    return { reading: this.counts.get('*') ?? 0, heldBytes: this.held };
  }
}

export interface UploadTicket {
  /** The upload now holds this many bytes in memory. */
  holding(bytes: number): void;
  leave(): void;
}
