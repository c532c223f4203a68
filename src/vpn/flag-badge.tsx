import { useState } from 'react';
import { countryFlagEmoji, flagAssetOf } from './format';
import './flag-badge.css';

/**
 * A round flag: the bundled image of a two-letter code, or its emoji when the code is not
 * two letters or the image cannot be loaded.
 */
export function FlagBadge({ code, size = 24 }: { code: string; size?: number }) {
  const asset = flagAssetOf(code);
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = asset !== null && failed !== asset;
  return (
    <span className="flag-badge" style={{ width: size, height: size }} aria-hidden="true">
      {showImage ? (
        <img
          src={asset}
          alt=""
          width={size}
          height={size}
          decoding="async"
          onError={() => setFailed(asset)}
        />
      ) : (
        <span className="flag-emoji">{countryFlagEmoji(code)}</span>
      )}
    </span>
  );
}
