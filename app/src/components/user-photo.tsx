/*
 * Stacks the photo over a placeholder that is always drawn, so there is a picture before, during
 * and after loading. The photo's load and error events move the state, which decides the styling,
 * the alt text and whether the photo is drawn at all.
 */
import { useState } from 'react';
import { NO_USER_IMAGE } from '../services/conts';
import { PLACEHOLDER_IMAGE } from './circle-image';
import './user-photo.css';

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
  // The alt text sits on one picture at a time: the placeholder carries it until the photo has
  // loaded, then the photo does, so it is not read twice.
  return (
    <div className={['user-photo', className].filter(Boolean).join(' ')}>
      <img
        className="user-photo-placeholder"
        src={PLACEHOLDER_IMAGE}
        alt={state === 'loaded' ? '' : alt}
        aria-hidden={state === 'loaded'}
      />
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
