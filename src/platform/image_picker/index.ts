import { pickFile, pickFiles } from '../file_input';

export type ImageSource = 'camera' | 'gallery';

export interface ImagePicker {
  /** Resolves with the chosen picture, or undefined when the user cancels. */
  pick(source: ImageSource): Promise<File | undefined>;
  /** Several pictures from the gallery in one go (the camera takes one); empty when she cancels. */
  pickMany(source: ImageSource): Promise<File[]>;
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
  pickMany(source: ImageSource) {
    return pickFiles({
      accept: 'image/*',
      testId: `image-picker-${source}`,
      capture: source === 'camera' ? 'environment' : undefined,
      multiple: source === 'gallery',
    });
  },
} satisfies ImagePicker;
