export type ImageSource = 'camera' | 'gallery';

export interface ImagePicker {
  /** Resolves with the chosen picture, or undefined when the user cancels. */
  pick(source: ImageSource): Promise<File | undefined>;
}

// A file input; "capture" asks a phone browser for the camera.
export const imagePicker = {
  pick(source: ImageSource) {
    return new Promise<File | undefined>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      // The attribute, not the property: browsers without the property ignore an expando.
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.dataset.testid = `image-picker-${source}`;
      let settled = false;
      const done = (f: File | undefined) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(f);
      };
      input.addEventListener('change', () => done(input.files?.[0]));
      input.addEventListener('cancel', () => done(undefined));
      document.body.append(input);
      input.click();
    });
  },
} satisfies ImagePicker;
