import { pickFile } from '../file_input';

export type ImageSource = 'camera' | 'gallery';

export interface ImagePicker {
  /** Resolves with the chosen picture, or undefined when the user cancels. */
  pick(source: ImageSource): Promise<File | undefined>;
}

// A file input; "capture" asks a phone browser for the camera.
export const imagePicker = {
  pick(source: ImageSource) {
    return pickFile({
      accept: 'image/*',
      testId: `image-picker-${source}`,
      capture: source === 'camera' ? 'environment' : undefined,
    });
  },
} satisfies ImagePicker;
