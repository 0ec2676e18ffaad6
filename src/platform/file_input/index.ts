// A hidden file input, clicked once: resolves with the chosen file, or undefined when the user cancels.
export async function pickFile(options: {
  accept: string;
  testId: string;
  /** "capture" asks a phone browser for its camera. */
  capture?: string;
}): Promise<File | undefined> {
  return (await pickFiles({ ...options, multiple: false }))[0];
}

/** The same, for one file or several at once; an empty list when the user cancels. */
export function pickFiles(options: {
  accept: string;
  testId: string;
  capture?: string;
  multiple: boolean;
}): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    // The attribute, not the property: browsers without the property ignore an expando.
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    input.dataset.testid = options.testId;
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.append(input);
    input.click();
  });
}
