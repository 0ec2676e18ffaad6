// Square crop of a picked picture, saved as a JPEG of at most 512 × 512. Loaded only with the profile page.
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { showToast } from '../../ui/feedback';
import { navigator, useBackResult } from '../../routes/navigator';

/**
 * Lets the user move and zoom a picture under a square frame, then draws the chosen area on a
 * canvas and closes the page with the JPEG as its result. The cropper reports the area in the
 * picture's own pixels, and that last report is what gets drawn.
 */
export const CROP_MAX_SIZE = 512;
export const CROP_QUALITY = 0.9;

async function cropToJpeg(url: string, area: Area): Promise<Blob> {
  const image = new Image();
  image.src = url;
  // Waits until the picture can be drawn; one that can't be decoded rejects here and ends in the
  // toast in done.
  await image.decode();
  // Shrinks but never enlarges: an area 1600 wide gives 512, one of 300 stays 300, and the lower
  // bound keeps the canvas from having no size.
  const side = Math.max(1, Math.min(CROP_MAX_SIZE, Math.round(area.width)));
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext('2d')!;
  ctx.imageSmoothingQuality = 'high';
  // JPEG has no transparency, so without this white ground the clear parts of a PNG would turn
  // black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, side, side);
  ctx.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, side, side);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', CROP_QUALITY),
  );
}

export function CropPage({ picture }: { picture: Blob }) {
  const url = useMemo(() => URL.createObjectURL(picture), [picture]);
  // An object URL keeps its blob in memory until it is revoked, so this runs when the picture
  // changes and when the page goes away.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // A ref, because a new area changes nothing on screen and needs no render.
  const area = useRef<Area | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  useBackResult(() => undefined);

  const done = async () => {
    if (!area.current || busy) return;
    setBusy(true);
    try {
      await navigator.pop(await cropToJpeg(url, area.current));
    } catch {
      showToast('图片无法读取，请换一张');
      // Buttons are freed only after a failure; after success busy stays set, so a second tap
      // can't pop again while the page closes.
      setBusy(false);
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar className="crop-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={() => void navigator.pop(undefined)}>取消</IonButton>
          </IonButtons>
          <IonTitle>裁剪头像</IonTitle>
          <IonButtons slot="end">
            <IonButton strong disabled={busy} onClick={() => void done()}>
              完成
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="crop-page" scrollY={false}>
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          aspect={1}
          maxZoom={4}
          showGrid
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => (area.current = pixels)}
          onMediaLoaded={() => undefined}
        />
      </IonContent>
    </>
  );
}
