// The round profile picture: the default head while the network picture loads, and when it fails.
import { useState } from 'react';

const DEFAULT_HEAD = 'assets/images/def_head.png';

export function HeadImage({ src, className, size }: { src?: string; className?: string; size: number }) {
  // Both are kept per address, so a new address starts hidden without a reset. A reset in an effect would
  // run after the load event of a cached picture and hide it for good.
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const usable = !!src && failed !== src;
  return (
    <span
      className={className}
      style={{ width: size, height: size, position: 'relative', display: 'inline-block', flex: 'none' }}
    >
      <img
        src={DEFAULT_HEAD}
        alt=""
        style={{ width: '100%', height: '100%', borderRadius: '50%', objectFit: 'cover' }}
      />
      {usable && (
        <img
          src={src}
          alt="头像"
          data-testid="user-picture"
          onLoad={() => setLoaded(src)}
          onError={() => setFailed(src)}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            borderRadius: '50%',
            objectFit: 'cover',
            opacity: loaded === src ? 1 : 0,
            transition: 'opacity 0.2s',
          }}
        />
      )}
    </span>
  );
}
