/*
 * Shows a picture under an adjustable crop frame and hands the result back through `close`. The
 * file is displayed through an object URL, the crop component reports the selected pixel area, and
 * saving cuts that area out of the file itself. Cancelling and a failed crop both close with null.
 * The slider and the crop component's own gestures write the same zoom state, so they stay in
 * step.
 */
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonLabel, IonTitle, IonToolbar } from '@ionic/react';
import { IonRange } from '../components/ionic/ion-range';
import { IonSegment, IonSegmentButton } from '../components/ionic/ion-segment';
import { useEffect, useState } from 'react';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import 'react-easy-crop/react-easy-crop.css';
import { cropToFile, imageSize, objectUrl, offeredCropPresets } from '../platform/image-cropper';
import { AppTranslations } from '../language/app-translations';
import { CROP_QUALITY, type CropPreset } from './crop-presets';
import { errorText, log } from './log';

interface CropPageProps {
  file: File;
  close: (result?: File | null) => void;
}

const getRes = (key: string) => AppTranslations.text(key);

/** The cropping screen behind `Utils.cropFile`. */
export function CropPage({ file, close }: CropPageProps) {
  const presets = offeredCropPresets();
  // The initializer runs once per mount, so redraws reuse one URL; showing a different `file`
  // takes a new mount.
  const [source] = useState(() => objectUrl(file));
  // Stays 1, a square frame, until the picture is measured or if measuring fails; a 1200 by 800
  // picture gives 1.5.
  const [originalRatio, setOriginalRatio] = useState(1);
  const [preset, setPreset] = useState<CropPreset>(
    presets.find((candidate) => candidate.id === 'original') ?? presets[0],
  );
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Measured in the picture's pixels, not the screen's; null until the cropper first reports,
  // which keeps saving disabled.
  const [area, setArea] = useState<Area | null>(null);

  useEffect(() => {
    // Cleared on cleanup, so a measurement that arrives late sets no state.
    let live = true;
    imageSize(source.url)
      .then(({ width, height }) => live && height > 0 && setOriginalRatio(width / height))
      .catch(() => undefined);
    return () => {
      live = false;
      // Released only on cleanup, because the cropper draws from this URL while the page is open.
      source.release();
    };
  }, [source]);

  const save = async () => {
    if (!area) return;
    try {
      // Awaited inside the try so that a rejected crop reaches the catch; the button discards this
      // function's promise.
      close(await cropToFile(file, area, CROP_QUALITY, file.name || 'image.jpg'));
    } catch (error) {
      // A picture the browser cannot draw: the cropper closes as if left, and the pick ends there.
      log('could not crop the picture: ' + errorText(error));
      close(null);
    }
  };

  // The original preset has no ratio, so its frame follows `originalRatio` and changes shape once
  // measuring ends; a preset such as 3:2 holds 1.5 throughout.
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton onClick={() => close(null)}>{getRes('cancel')}</IonButton>
          </IonButtons>
          <IonTitle>{getRes('cropper')}</IonTitle>
          <IonButtons slot="end">
            <IonButton strong onClick={() => void save()} disabled={!area}>
              {getRes('save')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="crop-area">
          <Cropper
            image={source.url}
            crop={crop}
            zoom={zoom}
            aspect={preset.ratio ?? originalRatio}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_area, pixels) => setArea(pixels)}
          />
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <IonRange
            color="dark"
            aria-label={getRes('zoom')}
            min={1}
            max={3}
            step={0.01}
            value={zoom}
            onIonInput={(event) => setZoom(Number(event.detail.value))}
          />
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            color="dark"
            scrollable
            aria-label={getRes('aspectRatio')}
            value={preset.id}
            onIonChange={(event) =>
              setPreset(presets.find((candidate) => candidate.id === event.detail.value) ?? presets[0])
            }
          >
            {presets.map((candidate) => (
              <IonSegmentButton key={candidate.id} value={candidate.id}>
                <IonLabel>{candidate.labelKey ? getRes(candidate.labelKey) : candidate.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonFooter>
    </>
  );
}
