import { IonImg } from './ionic/ion-img';
import { useState, type CSSProperties } from 'react';
import './circle-image.css';

/** The asset shown until a user's picture has loaded, and for users without one. */
export const PLACEHOLDER_IMAGE = '/assets/images/no_image_user.png';

export function CircleImage({ url, diameter, alt }: { url?: string; diameter: number; alt: string }) {
  const [loaded, setLoaded] = useState(false);
  // the diameter is the caller's, so it reaches the stylesheet as a custom property
  const size = { '--circle-diameter': `${diameter}px` } as CSSProperties;
  return (
    <div className="circle-image" style={size}>
      <img className="circle-image__fill" src={PLACEHOLDER_IMAGE} alt={url ? '' : alt} />
      {url && (
        <IonImg
          className={`circle-image__fill circle-image__picture${loaded ? ' circle-image__picture--loaded' : ''}`}
          src={url}
          alt={alt}
          onIonImgDidLoad={() => setLoaded(true)}
        />
      )}
    </div>
  );
}
