// Pictures inside notes: where a stored source is shown from, and how a new picture gets one.
import { showToast } from '../../ui/feedback';
import { log } from '../../support/log';
import { imagePicker, type ImageSource } from '../../platform/image_picker';
import { NoteController } from '../../controllers/note_controller';
import { find } from '../../controllers/registry';

const ASSET = 'asset://';

/** An address an <img> can load for a stored source, or undefined when the picture is not there. */
export async function resolveImageSource(source: string): Promise<string | undefined> {
  if (source.startsWith(ASSET)) {
    const path = source.slice(ASSET.length).replace(/^\/+/, '');
    // Only plain relative paths inside the app's own files.
    if (!/^[\w\-./]+$/.test(path) || path.split('/').includes('..')) return undefined;
    return path;
  }
  return find(NoteController).pictureUrl(source.replace(/^file:\/\//, ''));
}

export const CustomImageDelegate = {
  /** Fills an <img> for a source; a picture that cannot be found is marked so the page shows a placeholder. */
  buildImage(img: HTMLImageElement, source: string): void {
    img.classList.add('note-image');
    img.alt = '';
    img.draggable = false;
    void resolveImageSource(source).then((url) => {
      if (url) img.src = url;
      else img.classList.add('note-image-missing');
    });
    img.addEventListener('error', () => img.classList.add('note-image-missing'), { once: true });
  },

  /** Asks for one picture and copies it into the private storage; resolves with its path, or nothing. */
  async pickImage(kind: ImageSource): Promise<string | undefined> {
    const file = await imagePicker.pick(kind);
    return file ? CustomImageDelegate.storePicture(file) : undefined;
  },

  /** Several pictures at once from the gallery (one from the camera); the paths of those stored. */
  async pickImages(kind: ImageSource): Promise<string[]> {
    const files = await imagePicker.pickMany(kind);
    const sources: string[] = [];
    // In the order chosen; one that cannot be stored is told and skipped, the others still go in.
    for (const file of files) {
      const source = await CustomImageDelegate.storePicture(file);
      if (source) sources.push(source);
    }
    return sources;
  },

  /** Copies a picture (picked, pasted or dropped) into the private storage; its path, or nothing. */
  async storePicture(file: File): Promise<string | undefined> {
    if (file.type && !file.type.startsWith('image/')) {
      showToast('请选择图片文件');
      return undefined;
    }
    try {
      return await find(NoteController).storePicture(file);
    } catch (e) {
      log(`note picture not saved: ${String(e)}`, true);
      showToast('图片保存失败，请重试');
      return undefined;
    }
  },
};

// Cards only fetch their pictures when they come near the screen; a journal may hold hundreds.
let observer: IntersectionObserver | undefined;

function pictureObserver(): IntersectionObserver {
  return (observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const img = e.target as HTMLImageElement;
        observer!.unobserve(img);
        CustomImageDelegate.buildImage(img, img.dataset.source ?? '');
      }
    },
    { rootMargin: '600px 0px' },
  ));
}

/** Watches the pictures of one card; returns the function that stops watching. */
export function loadPicturesWhenVisible(root: HTMLElement): () => void {
  const imgs = Array.from(root.querySelectorAll<HTMLImageElement>('img[data-source]'));
  if (imgs.length === 0) return () => undefined;
  const o = pictureObserver();
  for (const img of imgs) o.observe(img);
  return () => {
    for (const img of imgs) o.unobserve(img);
  };
}
