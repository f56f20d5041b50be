import { useState } from 'react';
import { NO_USER_IMAGE } from '../services/conts';

/** The app's own no-image picture, shown while a photo loads and when it cannot be loaded. */
export const NO_IMAGE_ASSET = '/assets/images/no_image_user.png';

interface UserPhotoProps {
  url: string | undefined;
  alt: string;
  className?: string;
  /** Loaded only when near the screen. */
  lazy?: boolean;
}

/** A photo that fades in over the no-image picture; a missing or broken one leaves that picture. */
export function UserPhoto({ url, alt, className, lazy = true }: UserPhotoProps) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const source = url && url.trim() !== '' ? url : NO_USER_IMAGE;
  return (
    <div className={['user-photo', className].filter(Boolean).join(' ')}>
      <img className="user-photo-placeholder" src={NO_IMAGE_ASSET} alt={state === 'loaded' ? '' : alt} aria-hidden={state === 'loaded'} />
      {state !== 'failed' && (
        <img
          className={state === 'loaded' ? 'user-photo-image loaded' : 'user-photo-image'}
          src={source}
          alt={state === 'loaded' ? alt : ''}
          loading={lazy ? 'lazy' : 'eager'}
          decoding="async"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}
